/**
 * The component kit's styles that every window loads: the kit's base (its colours, fonts, sizes and
 * transitions) and the sheets of the kit components that the foundation and the small windows use,
 * each with the sheets it builds on. Loaded where the kit's whole sheet was (first, before the pages'
 * own styles), so the cascade is as it was. The whole sheet (about 340 kB) is parsed anew by every
 * window that does not find it cached; the work window adds the sheets of its other kit components
 * (ui/work/kitStyles.ts).
 */
import 'element-plus/theme-chalk/base.css';
import 'element-plus/theme-chalk/el-button.css';
import 'element-plus/theme-chalk/el-input.css';
import 'element-plus/theme-chalk/el-progress.css';
import 'element-plus/theme-chalk/el-badge.css';
import 'element-plus/theme-chalk/el-message.css';
import 'element-plus/theme-chalk/el-popper.css';
import 'element-plus/theme-chalk/el-popover.css';
