// Private consultation with the room's online staff: the staff list, one thread per staff
// member that outlives room reloads, unread counts, and notifications at most every 1800 ms.
import { computed, reactive } from 'vue';
import type { VibrateDevice } from '@/platform/vibrate';

/**
 * A staff member as the service describes them. roleType and isCustomer are unknown because they
 * may arrive as text or be absent; the index signature lets additional members pass through.
 */
export interface RoomStaff {
  userId: string;
  nickname?: string;
  avatar?: string;
  roleType?: unknown;
  isCustomer?: unknown;
  [member: string]: unknown;
}

/**
 * A received message keeps the payload's own members, so it has a timestamp only if the payload
 * brought one. A sent message is stamped locally.
 */
export interface PrivateMessage {
  content: string;
  timestamp?: number;
  isMine: boolean;
  [member: string]: unknown;
}

export interface PrivateConversation {
  messages: PrivateMessage[];
  unread: number;
  /**
   * Set when the thread is created; later messages under another nickname leave it as it was.
   */
  nickname: string;
}

export const NOTIFY_INTERVAL_MS = 1800;

/**
 * Shared by all comparisons, since building a collator is costly next to using one.
 */
const collator = new Intl.Collator('zh-Hans-CN');

/**
 * Only null and undefined become empty. The number 0 becomes '0', so it still counts as an id.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isStaff(entry: unknown): entry is RoomStaff {
  if (typeof entry !== 'object' || entry === null) return false;
  const { userId, isCustomer } = entry as RoomStaff;
  // Staff must be marked explicitly: an entry with no isCustomer at all is treated as not staff.
  // The id may still be a number here, which normalizeStaffList turns into text.
  return text(userId) !== '' && (isCustomer === false || isCustomer === 'false');
}

/**
 * Builds a new array of copied entries and leaves the input alone. A later entry with the same id
 * replaces the earlier one whole, without merging their members.
 */
export function normalizeStaffList(list: unknown): RoomStaff[] {
  const out: RoomStaff[] = [];
  const index = new Map<string, number>();
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isStaff(entry)) continue;
    const staff = { ...entry, userId: text(entry.userId) };
    const at = index.get(staff.userId);
    if (at === undefined) {
      index.set(staff.userId, out.length);
      out.push(staff);
    } else {
      // Reusing the first slot keeps the positions stored in the index valid, and the stable sort
      // below keeps that order between equal entries.
      out[at] = staff;
    }
  }
  // A role given as '2' sorts as 2, while a missing or non-numeric role becomes 0 and sorts ahead
  // of role 1.
  const role = (staff: RoomStaff) => Number(staff.roleType) || 0;
  return out.sort((a, b) => role(a) - role(b) || collator.compare(text(a.nickname), text(b.nickname)));
}

export interface ConsultationDeps {
  emit(event: string, payload: unknown): boolean;
  interactionStatus(): string;
  toast(text: string): void;
  vibrate: Pick<VibrateDevice, 'short'>;
  /** Both inputs lose focus and the keyboard closes. */
  blurInputs(): void;
  now?: () => number;
}

function createConsultationState() {
  return reactive({
    staff: [] as RoomStaff[],
    open: false,
    selected: null as RoomStaff | null,
    input: '',
    threads: {} as Record<string, PrivateConversation>,
  });
}

type ConsultationState = ReturnType<typeof createConsultationState>;

/** The staff member's thread, made on first use. */
function threadOf(state: ConsultationState, userId: string, nickname: string): PrivateConversation {
  // The thread is read back from the state in the next line because the assignment itself would
  // yield the plain object, and changes made to that would not reach Vue's tracking.
  state.threads[userId] ??= { messages: [], unread: 0, nickname };
  return state.threads[userId];
}

/** Who is online to ask: the whole list, one more, one less. */
function createStaffList(state: ConsultationState) {
  return {
    onOnlineUserList(payload: unknown): void {
      state.staff = normalizeStaffList(Array.isArray(payload) ? payload : []);
    },
    onUserOnline(payload: unknown): void {
      // Appending before normalizing makes the newcomer replace an earlier entry with the same id
      // and take its sorted place. A payload that is not staff leaves the list untouched.
      if (isStaff(payload)) state.staff = normalizeStaffList([...state.staff, payload]);
    },
    onUserOffline(payload: unknown): void {
      // Null, or an object without a userId, gives an empty id, and then nobody is removed.
      const id = typeof payload === 'string' ? payload : text((payload as { userId?: unknown } | null)?.userId);
      if (id) state.staff = state.staff.filter((staff) => staff.userId !== id);
    },
  };
}

/** A toast and a short vibration for a new message, at most every NOTIFY_INTERVAL_MS. */
function createNotifier(deps: ConsultationDeps, now: () => number) {
  // Negative infinity makes the elapsed time infinite for the first message, so it notifies
  // whatever the clock reads.
  let lastNotifiedAt = Number.NEGATIVE_INFINITY;
  return function notify(name: string): void {
    // A suppressed message does not extend the interval: after a notice at 0 ms, one at 1799 ms is
    // silent and one at 1800 ms notifies.
    if (now() - lastNotifiedAt < NOTIFY_INTERVAL_MS) return;
    lastNotifiedAt = now();
    deps.toast(`${name}发来咨询消息`);
    try {
      deps.vibrate.short();
    } catch {
      // A refused vibration changes nothing.
    }
  };
}

/** A staff member's message: into its thread (the sender listed if missing), unread unless shown. */
function receivePrivateMessage(state: ConsultationState, notify: (name: string) => void, payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) return;
  const message = payload as Record<string, unknown>;
  // Converting before the fallback lets a numeric id of 0 stand as '0', where a bare || would skip
  // it.
  const senderId = text(message.fromSelfId) || text(message.senderId);
  if (!senderId) return;
  const name = text(message.fromSelfNickname) || '客服';
  const conversation = threadOf(state, senderId, name);
  if (!state.staff.some((staff) => staff.userId === senderId)) {
    state.staff.unshift({
      userId: senderId,
      nickname: name,
      avatar: text(message.avatar) || text(message.senderAvatar),
      roleType: 2,
    });
  }
  // The payload is spread first so that its own content or isMine cannot override the values set
  // here.
  conversation.messages.push({ ...message, content: text(message.content), isMine: false });
  // Both conditions are needed, because closing the panel keeps the selection: a message for a
  // selected thread behind a closed panel must still count and notify.
  if (state.open && state.selected?.userId === senderId) return;
  conversation.unread += 1;
  notify(name);
}

/** The panel: opened, a staff member chosen or left, closed; each takes the keyboard away. */
function createPanel(deps: ConsultationDeps, state: ConsultationState) {
  return {
    openConsultation(): void {
      deps.blurInputs();
      state.open = true;
      // With a member still selected, opening shows that thread at once, so its messages count as
      // read.
      if (state.selected) threadOf(state, state.selected.userId, text(state.selected.nickname)).unread = 0;
    },
    selectStaff(member: RoomStaff): void {
      deps.blurInputs();
      state.selected = member;
      threadOf(state, member.userId, text(member.nickname)).unread = 0;
    },
    backToList(): void {
      // Without a selection no thread is on view, so further messages from this member count as
      // unread again even while the panel is open.
      state.selected = null;
      deps.blurInputs();
    },
    close(): void {
      state.open = false;
      deps.blurInputs();
    },
  };
}

function sendPrivate(deps: ConsultationDeps, state: ConsultationState, now: () => number): void {
  const content = state.input.trim();
  const member = state.selected;
  // Returning before anything is changed keeps the typed text in the input, so the viewer can send
  // it once connected.
  if (!content || !member || deps.interactionStatus() !== 'connected') return;
  deps.emit('sendPrivateMessage', { receiverId: member.userId, targetNickname: member.nickname, content });
  threadOf(state, member.userId, text(member.nickname)).messages.push({ content, timestamp: now(), isMine: true });
  state.input = '';
  deps.blurInputs();
}

export function createConsultation(deps: ConsultationDeps) {
  const now = deps.now ?? Date.now;
  const state = createConsultationState();
  // One notifier serves the whole consultation, which is what makes the interval common to all
  // senders.
  const notify = createNotifier(deps, now);

  return {
    state,
    totalUnread: computed(() => Object.values(state.threads).reduce((sum, thread) => sum + thread.unread, 0)),
    ...createStaffList(state),
    receivePrivateMessage: (payload: unknown) => receivePrivateMessage(state, notify, payload),
    ...createPanel(deps, state),
    sendPrivate: () => sendPrivate(deps, state, now),
    /** The room is loaded again: staff list, panel and selection start afresh; threads stay. */
    reset(): void {
      // The threads are left out on purpose of the fresh start: totalUnread sums over them, so
      // unread messages still show after a reload.
      state.staff = [];
      state.open = false;
      state.selected = null;
    },
  };
}

export type LiveConsultation = ReturnType<typeof createConsultation>;
