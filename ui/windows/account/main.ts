import { bootPage } from '../../foundation/boot';
import { store } from '../../foundation/store';
import App from './App.vue';

// The sign-in page answers no call of the core, so it holds no handler registry.
void bootPage({ root: App, store });
