/*
 * Boots the notification page with the page store and handler registry.
 */
import { bootPage } from '../../foundation/boot';
import * as handlers from '../../foundation/handlers';
import { store } from '../../foundation/store';
import App from './App.vue';

void bootPage({ root: App, store, handlers });
