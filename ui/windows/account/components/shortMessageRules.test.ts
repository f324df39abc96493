import { describe, expect, it } from 'vitest';
import { AreaList } from './areaList';
import { canSend, isArrowLit, isCodeComplete, isValidNumber, sendButtonText } from './shortMessageRules';

describe('the number rule', () => {
  it.each([
    ['13800138000', true],
    ['14912345678', true],
    ['19999999999', true],
    ['12800138000', false], // 12 is no mobile prefix
    ['10800138000', false],
    ['1380013800', false], // ten digits
    ['138001380001', false], // twelve
    ['23800138000', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['', false],
    ['91234567', false], // a Hong Kong number: the rule does not follow the dialling code
  ])('%j is valid: %s', (number, valid) => {
    expect(isValidNumber(number)).toBe(valid);
  });
});

describe('the code rule', () => {
  it.each([
    ['123456', true],
    ['012345', true],
    ['ab123456', true], // ends in six digits
    ['12345', false],
    ['12345a', false],
    ['', false],
  ])('%j is complete: %s', (code, complete) => {
    expect(isCodeComplete(code)).toBe(complete);
  });
});

describe('send button and login arrow', () => {
  const valid = '13800138000';
  it.each([
    [0, valid, true],
    [1, valid, true], // the countdown's last second offers a send
    [2, valid, false],
    [59, valid, false],
    [0, '12800138000', false],
  ])('count %i, number %s: can send %s', (count, number, expected) => {
    expect(canSend(count, number)).toBe(expected);
  });

  it.each([
    // during the countdown four digits light the arrow, six are not needed for the look
    [30, valid, '1234', false, true],
    [30, valid, '123', false, false],
    [30, valid, '1234', true, false], // a sign-in runs
    // once the countdown is over the arrow is drawn out even with a whole code
    [1, valid, '123456', false, false],
    // an invalid number cannot be sent to, so the arrow follows the code alone
    [0, '1', '1234', false, true],
  ])('count %i, number %s, code %s, loading %s: lit %s', (count, number, code, loading, lit) => {
    expect(isArrowLit(count, number, code, loading)).toBe(lit);
  });

  it('shows the seconds left with the unit, otherwise the offer', () => {
    expect(sendButtonText(true, 59, '秒', '获取验证码')).toBe('59 秒');
    expect(sendButtonText(false, 1, '秒', '获取验证码')).toBe('获取验证码');
  });
});

describe('the dialling code table', () => {
  const entries = AreaList.flatMap((g) => g.countrys);

  it('holds 23 groups, common areas first, then the initials in order, 221 entries', () => {
    expect(AreaList.map((g) => g.name)).toEqual(['常用地区', ...'a b c d e f g h j k l m n p q r s t w x y z'.split(' ')]);
    expect(AreaList.map((g) => g.countrys.length)).toEqual([4, 20, 25, 2, 7, 2, 8, 11, 6, 11, 10, 12, 24, 8, 2, 1, 3, 23, 9, 8, 8, 13, 4]);
    expect(entries).toHaveLength(221);
    expect(AreaList[0].countrys.map((e) => e.number)).toEqual(['+86', '+852', '+853', '+886']);
  });

  it('writes every code as "+" and digits, and repeats exactly the codes known to repeat', () => {
    for (const e of entries) expect(e.number, e.name).toMatch(/^\+[1-9]\d{0,3}$/);
    const seen = new Map<string, string[]>();
    for (const e of entries) seen.set(e.number, [...(seen.get(e.number) ?? []), e.name]);
    const twice = [...seen].filter(([, names]) => names.length > 1);
    expect(Object.fromEntries(twice)).toEqual({
      '+852': ['香港 (中华人民共和国)', '香港 (中华人民共和国)'],
      '+853': ['澳门 (中华人民共和国)', '澳门 (中华人民共和国)'],
      '+886': ['台湾 (中华人民共和国)', '台湾 (中华人民共和国)'],
      '+1': ['加拿大', '美国'],
      '+7': ['俄罗斯', '哈萨克'],
      '+269': ['科摩罗', '马约特'],
      '+590': ['瓜德罗普岛', '圣马丁岛(荷兰部分)'],
      '+599': ['安的列斯群岛', '库拉索 (荷兰王国)'],
    });
  });

  it.each([
    ['m', '美属萨摩亚 (美国)', '+1684'],
    ['a', '安圭拉', '+1264'],
    ['e', '俄罗斯', '+7'],
    ['s', '圣马丁岛(荷兰部分)', '+590'],
  ])('group %s holds %s %s', (group, name, number) => {
    expect(AreaList.find((g) => g.name === group)?.countrys).toContainEqual({ name, number });
  });
});
