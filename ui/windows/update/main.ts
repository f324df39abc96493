/*
 * Starts the update window's page with `App` as its root.
 */
import { startPage } from '../../foundation/startPage';
import App from './App.vue';

void startPage({ root: App });
