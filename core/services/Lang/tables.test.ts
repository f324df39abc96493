/*
 * Checks the shipped language documents first and the code that loads them second. The documents
 * are parsed here straight from `languageFolder`, so the checks on counts and wording do not
 * depend on the loader under test. The second part queries the installation's `langTables` and
 * runs `loadLangTables` on temporary folders. Importing the module already loads the
 * installation's tables, so a malformed document there fails the whole run before any case starts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { langTables, languageFolder, loadLangTables } from './tables';

const zh = JSON.parse(readFileSync(join(languageFolder, 'zh-CN.json'), 'utf8')) as Record<string, string>;
const en = JSON.parse(readFileSync(join(languageFolder, 'en.json'), 'utf8')) as Record<string, string>;

// Texts that the product's screens, menus and dialogs quote word for word.
const quoted: [key: string, zh: string | undefined, en: string][] = [
  ['app.name', 'Orvane', 'Orvane'],
  ['app.open', '打开Orvane', 'Open Orvane'],
  ['app.signout', '注销', 'Logout'],
  ['app.exit', '退出', 'Exit'],
  ['app.update', '检查更新', 'Check updates'],
  ['app.update.caption', '发现新版本', 'Found a new version'],
  ['app.update.retry', '重新登录', 'ReLogin'],
  ['app.update.downloaded', '下载完成，即将开始校验文件', 'File is download'],
  ['app.update.installed', '安装完成，即将重启', 'The new version install completed'],
  ['menu.hideCurrentWindow', '隐藏Orvane', 'Hide Orvane'],
  ['menu.minimize', '最小化', 'Min'],
  ['menu.bringAllToFront', '全部置于顶层', 'All on Top'],
  ['menu.selectAll', '全选', 'Select All'],
  ['menu.back', '后退', 'Go back'],
  ['menu.devtool', '开发者工具', 'Developer tools'],
  ['dockbar.logout', '退出登录', 'Log Out'],
  ['dialog.tips.title', '提示', 'Error!'],
  ['dialog.message.reLogin', '您的身份已过期，请重新登录', 'Identity has expired. Please login again'],
  ['dialog.button.reLogin', '重新登录', 'Login Again'],
  ['network.connect.error', '请检查你的网络是否可用', 'Please check your network'],
  ['network.error', undefined, 'The network is not available.'],
  ['common.ok', '确 定', 'OK'],
  ['common.cancel', '取 消', 'Cancel'],
  ['dock.AppStore', '工作台', 'WorkSpace'],
  ['dock.Favorite', '收藏夹', 'Favorite'],
  ['home.common', '常用功能', 'Shortcuts'],
  ['settings.language.change.content.chinese', '将语言切换到 简体中文 将重启 Orvane', 'Changing language to 简体中文 will restart Orvane'],
  ['settings.language.change.content.english', '将语言切换到 English 将重启 Orvane', 'Changing language to English will restart Orvane'],
  ['settings.open.DNS.clean', '开启自助清理 DNS ', 'Turn on automatic cleanup DNS'],
  ['settings.software.version', '当前版本号：', 'You are currently using the latest version:'],
  ['shareScreen.shareTitle', '请 输 入 投 屏 码', 'Enter Screen Code'],
  ['network.vpn.closedLabel', 'VPN 未连接', 'VPN is closed'],
  ['network.vpn.closingLabel', 'VPN 正在关闭', 'VPN is Closing'],
  ['network.innernet.closedLabel', '未连接', 'Proxy is closed'],
  ['network.internet.title', '海外加速', 'Global Proxy'],
  ['network.internet.errText', '开启海外加速失败，请稍后重试', 'Start Proxy fail，Please try again later'],
  ['network.errorDetailButton', '显示错误详情', 'Show errorDetail'],
  ['network.exception.title', '应用加载失败', 'Load application fail'],
  ['tabview.browser.devtools', '开发者工具', 'Open devtools'],
  ['download.show.item.in.folder', '打开所在的文件夹', 'Show item in folder'],
  ['account.time', '秒', 's'],
  ['account.code.placeholder', '手机验证码登录', 'Enter code'],
  ['login.retry', '重新加载', 'Reload'],
];

// Chinese texts quoted by the screens whose English wording is ours.
const quotedChinese: [key: string, zh: string][] = [
  ['shareScreen.start', '开始投屏'],
  ['shareScreen.stop', '结束投屏'],
  ['shareScreen.errorTip', '发现音频不可用，请关闭分享音频开关后，重新投屏'],
  ['shareScreen.macStepTip2', '按钮，去勾选'],
  ['shareScreen.modelPPT', 'PPT 投屏请先播放PPT再选择播放窗口'],
];

describe('language tables', () => {
  // A key added to both documents raises both counts and its group's count further down, so all
  // three have to change together.
  it('hold 164 Chinese and 165 English keys; English adds only network.error', () => {
    expect(Object.keys(zh)).toHaveLength(164);
    expect(Object.keys(en)).toHaveLength(165);
    // Equal counts could hide two different keys, so the difference is taken in both directions:
    // English has one extra key, Chinese has none.
    expect(Object.keys(en).filter((k) => !(k in zh))).toEqual(['network.error']);
    expect(Object.keys(zh).filter((k) => !(k in en))).toEqual([]);
  });

  it('give every key a non-empty text and keep the table flat', () => {
    for (const table of [zh, en]) {
      for (const [key, text] of Object.entries(table)) {
        // The string check also keeps the table flat, since a nested group would be an object. The
        // key is passed as the message, so a failure names the entry at fault.
        expect(typeof text, key).toBe('string');
        // Trimmed first, so a text of nothing but spaces counts as empty.
        expect(text.trim(), key).not.toBe('');
      }
    }
  });

  it('holds the keys of every group in the counts the screens rely on', () => {
    const groups: Record<string, number> = {};
    // The group is the part before the first dot: "app.update.caption" counts towards "app". The
    // group counts add up to the 165 English keys.
    for (const key of Object.keys(en)) groups[key.split('.')[0]] = (groups[key.split('.')[0]] ?? 0) + 1;
    expect(groups).toEqual({
      app: 22,
      dock: 7,
      home: 1,
      menu: 26,
      common: 2,
      dockbar: 4,
      tabview: 4,
      workspace: 1,
      network: 44,
      shareScreen: 26,
      account: 7,
      dialog: 3,
      settings: 14,
      download: 3,
      login: 1,
    });
  });

  // The comparison is exact, including inner spaces, a trailing space and full-width punctuation.
  // An undefined Chinese text, as for `network.error`, means that the key must be absent from that
  // document.
  it.each(quoted)('%s reads as quoted', (key, zhText, enText) => {
    expect(zh[key]).toBe(zhText);
    expect(en[key]).toBe(enText);
  });

  // Only the Chinese side is compared, so the English wording of these keys may change without
  // failing here.
  it.each(quotedChinese)('%s reads as quoted in Chinese', (key, zhText) => {
    expect(zh[key]).toBe(zhText);
  });

  it('names the product Orvane inside its texts', () => {
    for (const key of ['app.open', 'menu.hideCurrentWindow', 'settings.language.change.content.english']) {
      expect(zh[key]).toContain('Orvane');
      expect(en[key]).toContain('Orvane');
    }
  });
});

describe('langTables', () => {
  it('loads both documents under their names', () => {
    // Sorted so that the check does not depend on the order in which the documents were read.
    expect(Object.keys(langTables.messages).sort()).toEqual(['en', 'zh-CN']);
    expect(langTables.string('en', 'app.open')).toBe('Open Orvane');
    // The key exists in English, yet the Chinese table answers undefined: a lookup does not cross
    // from one language to another.
    expect(langTables.string('zh-CN', 'network.error')).toBeUndefined();
    expect(langTables.string('zh-CN', 'no.such.key')).toBeUndefined();
  });

  // Created while the cases are being collected, so it exists before the first of them runs.
  // `afterAll` removes it with everything the cases put inside.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-lang-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes whatever JSON documents the folder holds, named by file', () => {
    writeFileSync(join(dir, 'fr.json'), JSON.stringify({ 'app.exit': 'Quitter' }));
    // Its content is not JSON and would make the parser throw, so the load succeeds only if the
    // file is skipped by its extension.
    writeFileSync(join(dir, 'notes.txt'), 'not a table');
    const tables = loadLangTables(dir);
    expect(Object.keys(tables.messages)).toEqual(['fr']);
    expect(tables.string('fr', 'app.exit')).toBe('Quitter');
    // Inherited members are not texts.
    expect(tables.string('fr', 'constructor')).toBeUndefined();
  });

  // On an ordinary object "__proto__" and "constructor" would find inherited members and pass for
  // tables. The loader's null-prototype record and the own-property check make them fail just as
  // the unknown "de" does.
  it.each(['de', '__proto__', 'constructor'])('fails for a language %s without a table', (code) => {
    expect(() => langTables.string(code, 'app.name')).toThrow(`There is no language table for '${code}'`);
  });

  it('refuses a document that is not a key-to-text table', () => {
    // A folder of its own, because the loader reads every JSON document it finds and one bad
    // document makes the whole load fail. Lying inside `dir`, it is removed along with it.
    const bad = mkdtempSync(join(dir, 'bad-'));
    // An array is valid JSON and has the type "object", so it gets past the first checks and is
    // caught by the array check alone.
    writeFileSync(join(bad, 'xx.json'), '[1,2]');
    expect(() => loadLangTables(bad)).toThrow('xx.json is not a key-to-text table');
  });
});
