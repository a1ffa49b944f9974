/** Products and stock. Each module registers its globals when imported. */
import './register';
import './product-form';
