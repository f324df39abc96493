/** The app store's own texts, as the system shows them whatever the page's language. */
export const COPIED_TEXT = '复制成功';
export const EMPTY_TEXT = '暂无数据';
/** A tab asked for an address that is no web page. */
export const REFUSED_ADDRESS_TEXT = '只能打开 http 或 https 网页地址';
