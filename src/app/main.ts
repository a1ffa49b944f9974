/** The application script: core first, then the features, which register on load. */
import './core';
import './products';
import './sales';
import './operations';
