import { bootPage } from '../../foundation/boot';
import * as handlers from '../../foundation/handlers';
import App from './App.vue';
// Loaded with the page, so the results are read from the page's first moment.
import './baselineResults';

void bootPage({ root: App, handlers });
