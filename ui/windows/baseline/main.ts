import { bootPage } from '../../foundation/boot';
import * as handlers from '../../foundation/handlers';
import App from './App.vue';

void bootPage({ root: App, handlers });
