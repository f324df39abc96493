// The sheets of the work window's own kit components, before anything of the page.
import './kitStyles';
// The dock and the shortcuts draw icons that data names: the whole icon set, before anything draws.
import '../foundation/icons/wholeSet';
import { startPage, pageStore } from '../foundation/startPage';
import App from './App.vue';

void startPage({
  root: App,
  // The work window's screens read the language from the store.
  afterMount: (language) => pageStore.dispatch('setCurrentLang', language),
});
