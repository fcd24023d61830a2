// The home tab: banners, shortcuts, the ticker of the latest postings, the selected study rooms and the
// endless feed of postings of the user's kind, the current city first and then the other cities.
import { computed, reactive, watch } from 'vue';
import type { Services } from '@/services';
import { defineScreen } from '@/shell/screen';
import type { ShareDescriptor } from '@/shell/types';
import { requestTypeForRole, trovexCaller } from '@/lib/feed/actions';
import { createHomeFeed, homeFeedRequest } from '@/lib/feed/home-feed';
import type { FeedPosting, LoadmoreType } from '@/lib/feed/pager';
import type { HomeLink } from '@domain/actions';

const FIND_TEACHER_FORM = '/pages/order/createFindTeacher?type=add';
const FIND_STUDENT_FORM = '/pages/order/createFindStudent?type=add';
const STUDENT_ROLES = ['member', '学生', 'student'];

/** The ticker's lines: one per latest posting whose poster has a contact name. */
export function tickerLines(latest: FeedPosting[]): string[] {
  return latest.filter((p) => typeof p.consignee === 'string' && p.consignee !== '').map((p) => `恭喜“${p.consignee}”成功发布需求！`);
}

export function createHomeScreen(services: Pick<Services, 'store' | 'ui' | 'shell' | 'func'>) {
  const { store, ui, shell } = services;
  const call = trovexCaller(services.func);
  const session = store.state;

  const state = reactive({
    request: homeFeedRequest(session.user_role),
    items: [] as FeedPosting[],
    loadmoreType: 'more' as LoadmoreType,
    loadError: '',
    refreshing: false,
    carousel: [] as HomeLink[],
    category: [] as HomeLink[],
    limited: [] as FeedPosting[],
    latest: [] as FeedPosting[],
    scrollTop: 0,
    /** Until the first home answer (or failure) and the first latest-postings answer, the screen keeps their rows' room. */
    homeAnswered: false,
    latestAnswered: false,
    homePending: computed((): boolean => !state.homeAnswered && !state.loadError),
    tickerLines: computed((): string[] => tickerLines(state.latest)),
    /** Said in place of an empty row of study rooms once the home answer has come. */
    roomsNote: computed((): string => (state.homeAnswered && state.limited.length === 0 ? `${session.current_city || '当前城市'}暂时还没有自习室` : '')),
  });

  const feed = createHomeFeed({
    state,
    call,
    currentCity: () => session.current_city,
    onHomeLists(lists) {
      state.carousel = lists.carousel;
      state.category = lists.category;
      state.limited = lists.limited;
      state.homeAnswered = true;
    },
    failed: (message) => ui.msg(message),
  });

  // Opened without a network: the feed tries again as soon as the phone is back online.
  const stopOnline = shell.device.onOnline(() => {
    if (state.loadError) void feed.refresh({ done: stopPullDown });
    if (state.latest.length === 0) void loadLatest();
  });

  const stopPullDown = () => shell.router.stopPullDownRefresh();

  async function loadLatest(): Promise<void> {
    try {
      const res = await call('goods/list', { sidx: 'last_modify_time', sord: 'desc', page: 1, rows: 100 }, true);
      if (res.code === 200 && Array.isArray(res.datas?.goods) && res.datas.goods.length > 0) state.latest = res.datas.goods;
    } catch {
      // No answer: the ticker stays as it was.
    } finally {
      state.latestAnswered = true;
    }
  }

  // Role, token and city change together on a sign-in or sign-out; one batched watcher applies the role
  // first, so the reload that the token or the city starts already asks for the new role's kind.
  const stopWatching = watch(
    () => [session.user_role, session.token, session.current_city] as const,
    ([role, token, city], [oldRole, oldToken, oldCity]) => {
      if (role !== oldRole) state.request.requestType = requestTypeForRole(role);
      if (city !== oldCity) state.request.currentCity = city;
      // Another city's postings must not stand under the new city's name while its feed loads.
      if (token !== oldToken || city !== oldCity) void feed.refresh({ done: stopPullDown, clear: city !== oldCity });
    },
  );

  function openLink(item: Partial<HomeLink>): void {
    // Encoded, so an address holding "&" or "#" reaches the web page screen whole.
    if (item.type === '网页') shell.router.navigateTo({ url: `/pages/content/web?url=${encodeURIComponent(item.url ?? '')}` });
    else if (item.type === '页面') {
      if (item.url) shell.router.navigateTo({ url: item.url });
    } else if (item.id) ui.togoods({ id: item.id });
  }

  return defineScreen({
    state,
    hooks: {
      onLoad() {
        state.request.requestType = requestTypeForRole(session.user_role);
        void loadLatest();
        void feed.refresh({ done: stopPullDown });
      },
      onPullDownRefresh() {
        void feed.refresh({ done: stopPullDown });
      },
      onReachBottom() {
        void feed.loadMore();
      },
      onPageScroll({ scrollTop }: { scrollTop: number }) {
        state.scrollTop = scrollTop;
      },
      onUnload() {
        stopWatching();
        stopOnline();
      },
      onShareAppMessage(): ShareDescriptor {
        const mid = session.member && session.member._id ? session.member._id : 0;
        return { title: 'Vexlo学', path: `/pages/tabbar/home?mid=${mid}` };
      },
    },
    actions: {
      openLink,
      openPosting(posting: FeedPosting) {
        if (posting._id) ui.togoods({ id: posting._id });
      },
      retry() {
        void feed.refresh({ done: stopPullDown });
      },
      openStudyRooms() {
        ui.togoodslist({ requestType: 0 });
      },
      tapTicker() {
        if (!session.islogin) ui.tologin();
        else shell.router.navigateTo({ url: STUDENT_ROLES.includes(session.user_role) ? FIND_TEACHER_FORM : FIND_STUDENT_FORM });
      },
    },
  });
}

export type HomeScreen = ReturnType<typeof createHomeScreen>;
