import { startPage } from '../../foundation/startPage';
import App from './App.vue';
// Loaded with the page, so the results are read from the page's first moment.
import './baselineResults';

void startPage({ root: App });
