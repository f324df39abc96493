import { bootPage } from '../../foundation/boot';
import * as handlers from '../../foundation/handlers';
import { store } from '../../foundation/store';
import App from './App.vue';
// Loaded with the page, so the progress reports are read from the page's first moment.
import './nacReports';

void bootPage({ root: App, store, handlers });
