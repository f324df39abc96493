/**
 * The whole icon set, for a page that draws icons named by data (a dock entry's icon, a shortcut's):
 * imported before anything of the page draws.
 */
import rest from 'virtual:orvane-icon-set';
import { addIconDrawings } from './index';

addIconDrawings(rest);
