// What the room, socket and player call on the classroom's chat, notices, offers and consultation
// parts, and stand-ins for them that keep what they were handed (in `received`) until the real
// parts are wired in by live-page.ts.

/** A chat line the room itself adds (the welcome line). */
export interface RoomChatEntry {
  type: 'user' | 'official' | 'welcome' | 'system';
  content: string;
  [member: string]: unknown;
}

export interface ChatPart {
  /** Empties the chat list and the keywords and lifts the mute (every room load). */
  reset(): void;
  addChatEntry(entry: RoomChatEntry): void;
  loadKeywords(): Promise<void>;
  receiveMessageBatch(payload: unknown): void;
  systemNotice(payload: unknown): void;
  /** Mute set or lifted by the room's staff. */
  setMuted(muted: boolean): void;
  /** Both inputs lose focus, both keyboard offsets 0, the keyboard hidden. */
  blurInputs(): void;
  /** Page load: subscribe to keyboard height changes. */
  start(): void;
  /** Page hide: clear both focus flags and keyboard offsets. */
  hide(): void;
  /** Page unload: stop the blur timers, unsubscribe from keyboard changes. */
  dispose(): void;
}

export interface NoticesPart {
  reset(): void;
  loadNotices(): Promise<void>;
  roomNotice(payload: unknown): void;
  recallNotice(payload: unknown): void;
  /** Stops the broadcast scroller. */
  dispose(): void;
}

export type OrderActivityEvent = 'clickRedPacket' | 'createOrder' | 'payStatusNotice';

export interface OffersPart {
  /** Offers, order activity, assistant card and the contact form's shown flag. */
  reset(): void;
  loadCourseOffers(): Promise<void>;
  receiveRedPacket(payload: unknown): void;
  orderActivity(event: OrderActivityEvent, payload: unknown): void;
  receiveAssistantQrCode(payload: unknown): void;
  recallAssistantQrCode(): void;
  /** Shows the contact form with the name filled in. */
  showContactForm(nickname: string): void;
  /** Stops the offer countdown and the notice expiries. */
  dispose(): void;
}

export interface ConsultationPart {
  /** Staff list, panel and selection (threads stay for the page's life). */
  reset(): void;
  onlineUserList(payload: unknown): void;
  userOnline(payload: unknown): void;
  userOffline(payload: unknown): void;
  receivePrivateMessage(payload: unknown): void;
}

export interface PageParts {
  chat: ChatPart;
  notices: NoticesPart;
  offers: OffersPart;
  consultation: ConsultationPart;
}

export interface ReceivedCall {
  part: keyof PageParts;
  operation: string;
  payload?: unknown;
}

/** Stand-ins that record every call; loaders resolve at once with nothing loaded. */
export function createStandInParts(): PageParts & { received: ReceivedCall[] } {
  const received: ReceivedCall[] = [];
  const recorder = <T extends object>(part: keyof PageParts, async: readonly string[]): T =>
    new Proxy({} as T, {
      get(_target, operation) {
        if (typeof operation !== 'string') return undefined;
        return (...args: unknown[]) => {
          const payload = args.length > 1 ? args : args[0];
          received.push(payload === undefined ? { part, operation } : { part, operation, payload });
          return async.includes(operation) ? Promise.resolve() : undefined;
        };
      },
    });
  return {
    received,
    chat: recorder<ChatPart>('chat', ['loadKeywords']),
    notices: recorder<NoticesPart>('notices', ['loadNotices']),
    offers: recorder<OffersPart>('offers', ['loadCourseOffers']),
    consultation: recorder<ConsultationPart>('consultation', []),
  };
}
