/** The favourites screen's texts, fixed Chinese as the system gives them (the language tables keep their keys). */
export const FAVORITE_TEXTS = {
  'favorite.empty': '赶紧去添加收藏吧~',
  'favorite.edit': '编辑',
  'favorite.cancel': '取消',
  'favorite.name': '网站名称',
  'favorite.url': '网站地址',
  'favorite.icon': '网站图标',
  'favorite.name.placeholder': '百度',
  'favorite.url.placeholder': 'http://www.baidu.com',
  'favorite.name.required': '网站名称不能为空',
  'favorite.url.required': '网站地址不能为空',
  'favorite.url.invalid': '请输入正确的网站地址',
  'favorite.icon.required': '*',
  'favorite.create': '创建',
  'favorite.list.failed': '获取收藏夹列表失败',
  'favorite.list.network': '网络出错啦，无法获取收藏夹列表',
  'favorite.create.ok': '添加成功',
  'favorite.create.failed': '添加地址出错啦',
  'favorite.network': '网络出错啦，请检查网络',
  'favorite.remove.failed': '删除收藏地址出错啦',
  'favorite.remove': '删除',
  'favorite.add': '添加',
} as const;

export type FavoriteTextKey = keyof typeof FAVORITE_TEXTS;
