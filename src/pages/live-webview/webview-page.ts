// The course web view page: which H5 page to show (purchased courses or a lesson's live page),
// its address, and the loading and error states around it.
import { computed, reactive } from 'vue';
import { getScheduling, type CourseServiceClient } from '@/services/live-request';
import { displayName, readCachedUser, userAvatar, userPhone } from '@/services/live-auth';
import { errorText } from '@/components/account-rules';
import { liveAddress, purchasedAddress, userSummary, type WebviewMode } from './webview-address';

export interface WebviewPageDeps {
  client: CourseServiceClient;
  setTitle(title: string): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The user summary of the cached user, or "" when nobody with a `unionid` is signed in. */
function cachedUserInfo(): string {
  const user = readCachedUser();
  if (!user?.unionid) return '';
  return userSummary({ user, displayName: displayName(), phone: userPhone(), avatar: userAvatar() });
}

export function createWebviewPage(deps: WebviewPageDeps) {
  const { client } = deps;
  const state = reactive({
    mode: 'live' as WebviewMode,
    schedulingId: '',
    title: '',
    loading: false,
    error: '',
    src: '',
  });

  async function load(): Promise<void> {
    state.error = '';
    state.src = '';
    if (state.mode === 'live' && !state.schedulingId) {
      state.error = '缺少直播排期 ID。';
      return;
    }
    const userInfo = cachedUserInfo();
    if (state.mode === 'live' && !userInfo) {
      state.error = '请先在已购课程入口完成手机号校验。';
      return;
    }
    state.loading = true;
    try {
      if (state.mode === 'purchased') {
        state.src = purchasedAddress(client.config, state.schedulingId, state.title, userInfo);
      } else {
        const schedule = await getScheduling(state.schedulingId, client);
        if (!schedule) throw new Error('未找到该直播排期。');
        state.src = liveAddress(schedule, client.config, state.schedulingId, state.title, userInfo);
      }
    } catch (error) {
      state.error = errorText(error, 'H5 播放页加载失败');
    } finally {
      state.loading = false;
    }
  }

  /** The navigator hands the query over already decoded. */
  function open(query: Record<string, string | undefined>): void {
    state.mode = query.mode === 'purchased' ? 'purchased' : 'live';
    state.schedulingId = text(query.id) || text(query.schedulingId);
    state.title = text(query.title) || (state.mode === 'purchased' ? '已购课程' : '课程播放');
    deps.setTitle(state.title);
    void load();
  }

  const loadingTitle = computed(() => (state.mode === 'purchased' ? '正在进入已购课程' : '正在进入播放页'));
  const errorTitle = computed(() => (state.mode === 'purchased' ? '暂时无法进入已购课程' : '暂时无法进入播放页'));

  return { state, open, load, loadingTitle, errorTitle };
}
