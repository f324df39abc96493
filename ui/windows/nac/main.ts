import { startPage } from '../../foundation/startPage';
import App from './App.vue';
// Loaded with the page, so the progress reports are read from the page's first moment.
import './nacReports';

void startPage({ root: App });
