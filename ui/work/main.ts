import { startPage, pageStore } from '../foundation/startPage';
import App from './App.vue';

void startPage({
  root: App,
  // The work window's screens read the language from the store.
  afterMount: (language) => pageStore.dispatch('setCurrentLang', language),
});
