// The screen table: every route of the app with its navigation-bar title and window settings, the tab
// bar, and the view of each route. A route "/pages/a/b" has its view at pages/a/b/b.vue (or pages/a/b.vue),
// loaded on first use as a chunk of its own; a route without a view file shows the shell's plain page.
import type { ScreenDefinition, ScreenTable, TabBarDefinition, ViewLoader } from './shell/screen-table';
import HomeView from './pages/tabbar/home/home.vue';
import { viewFilesByRoute } from '@domain/screen-views';

const ACCENT = '#ff6a6c';
// The tab texts in the palette's readable shades of the hint grey and the accent (theme/palette.css).
const TAB_TEXT = 'var(--app-hint)';
const TAB_TEXT_SELECTED = 'var(--app-accent-strong)';
const GREY_BAR = '#f5f5f5';

export const screens: ScreenDefinition[] = [
  { route: '/pages/tabbar/home', title: 'Vexlo学', window: { pullDownRefresh: true } },
  { route: '/pages/tabbar/category', title: '分类', window: { pullDownRefresh: true } },
  { route: '/pages/tabbar/shopping', title: '购物圈', window: { pullDownRefresh: true, navigationBarBackgroundColor: GREY_BAR } },
  { route: '/pages/tabbar/cart', title: '关注栏', window: { pullDownRefresh: true } },
  { route: '/pages/tabbar/message', title: '消息', window: { pullDownRefresh: false } },
  { route: '/pages/tabbar/user', title: '我的', window: { navigationStyle: 'custom' } },
  { route: '/pages/home/search/search', title: '搜索' },
  { route: '/pages/login/login', title: '登录' },
  { route: '/pages/login/register', title: '注册' },
  { route: '/pages/login/forgot-password', title: '忘记密码' },
  { route: '/pages/goods/goods', title: '商品详情' },
  { route: '/pages/goods/goods-list', title: '商品列表' },
  { route: '/pages/goods/goods-evaluate', title: '商品评价' },
  { route: '/pages/user/address/address-edit', title: '添加收货人' },
  { route: '/pages/user/address/address', title: '收货管理' },
  { route: '/pages/user/order/order', title: '全部订单' },
  { route: '/pages/user/order/order-detail', title: '订单详情' },
  { route: '/pages/user/order/order-refund', title: '订单退款' },
  { route: '/pages/user/order/order-express', title: '物流轨迹' },
  { route: '/pages/user/order/order-evaluate', title: '订单评价' },
  { route: '/pages/user/collect/collect', title: '我的收藏' },
  { route: '/pages/user/browsing/browsing', title: '我的足迹' },
  { route: '/pages/user/setting/setting', title: '系统设置' },
  { route: '/pages/user/setting/personal', title: '个人资料' },
  { route: '/pages/user/setting/feedback', title: '意见反馈' },
  { route: '/pages/user/setting/blacklist', title: '黑名单' },
  { route: '/pages/user/setting/verify', title: '老师认证' },
  { route: '/pages/user/coupon/coupon', title: '我的优惠券' },
  { route: '/pages/user/integral/sign', title: '每日签到', window: { navigationBarBackgroundColor: ACCENT, navigationBarTextStyle: 'black' } },
  { route: '/pages/user/integral/detail', title: '积分明细' },
  { route: '/pages/order/create', title: '创建订单' },
  { route: '/pages/pay/pay', title: '支付' },
  { route: '/pages/pay/success', title: '支付提示' },
  { route: '/pages/content/web', title: 'Zintra' },
  { route: '/pages/content/rich-text', title: 'Zintra' },
  { route: '/pages/marketing/coupon', title: '领券中心', window: { pullDownRefresh: true } },
  { route: '/pages/shopping/user', title: '我的', window: { navigationBarBackgroundColor: ACCENT } },
  { route: '/pages/shopping/note', title: '写笔记', window: { navigationBarBackgroundColor: GREY_BAR } },
  { route: '/pages/shopping/follow', title: '关注', window: { navigationBarBackgroundColor: GREY_BAR } },
  { route: '/pages/shopping/fans', title: '粉丝' },
  { route: '/pages/shopping/detail', title: '详情' },
  { route: '/pages/order/createFindStudent', title: '找学生' },
  { route: '/pages/user/address/citys', title: '选择城市' },
  { route: '/pages/order/createFindTeacher', title: '找老师' },
  { route: '/pages/order/createZixishi', title: '新建自习室' },
  { route: '/pages/user/privacy/privacy', title: '' },
  { route: '/pages/user/privacy/service', title: '' },
  { route: '/pages/chat/contactList', title: '' },
  { route: '/pages/aichat/aichat', title: '' },
  { route: '/pages/aichat/aichatpage', title: 'Vexlo老师' },
  { route: '/pages/user/privacy/privacy-policy-modal', title: '' },
];

const TAB_ICONS = '/static/images/tabbar/';

export const tabBar: TabBarDefinition = {
  color: TAB_TEXT,
  selectedColor: TAB_TEXT_SELECTED,
  backgroundColor: '#ffffff',
  borderColor: '#ffffff',
  height: 50,
  items: [
    { route: '/pages/tabbar/home', text: '首页', icon: `${TAB_ICONS}home.png`, selectedIcon: `${TAB_ICONS}home-active.png` },
    { route: '/pages/tabbar/category', text: '分类', icon: `${TAB_ICONS}category.png`, selectedIcon: `${TAB_ICONS}category-active.png` },
    { route: '/pages/tabbar/cart', text: '关注', icon: `${TAB_ICONS}cart.png`, selectedIcon: `${TAB_ICONS}cart-active.png` },
    { route: '/pages/tabbar/message', text: '消息', icon: `${TAB_ICONS}message.png`, selectedIcon: `${TAB_ICONS}message-active4.png` },
    { route: '/pages/tabbar/user', text: '我的', icon: `${TAB_ICONS}user.png`, selectedIcon: `${TAB_ICONS}user-active.png` },
  ],
};

// Routes have two or three folders below pages/; each view is a chunk of its own.
const viewFiles: Record<string, ViewLoader> = {
  ...import.meta.glob<false, string, ViewLoader>(['./pages/*/*/*.vue', '!./pages/tabbar/home/home.vue']),
  ...import.meta.glob<false, string, ViewLoader>('./pages/*/*/*/*.vue'),
};

const viewsByRoute = new Map<string, ViewLoader>();
for (const [route, file] of viewFilesByRoute(Object.keys(viewFiles))) viewsByRoute.set(route, viewFiles[file]);
// The home tab is part of the page's own script: it opens first, and lies under any screen opened by its
// address, so its code must not wait for a second round of requests.
viewsByRoute.set('/pages/tabbar/home', () => Promise.resolve(HomeView));

export const screenTable: ScreenTable = {
  entryRoute: '/pages/tabbar/home',
  screens,
  tabBar,
  viewOf: (route) => viewsByRoute.get(route),
};
