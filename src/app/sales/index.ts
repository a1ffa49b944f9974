/** Sales and cash desk. Each module registers its globals when imported. */
import './queue-numbers';
import './catalogue';
import './cart';
import './checkout';
import './cashier-queue';
import './confirmation';
