// The replay timeline of the demo lessons: chat with and without the assistant's script, notices,
// broadcasts, course offers and participation notices spread over ten minutes of video.

export interface TimelineSeedEvent {
  id: string;
  type: string;
  offsetMillis: number;
  /**
   * Fields that belong to one type, such as `content` or `redPacketId`, go through this signature
   * unchecked, so a misspelt name compiles. Only the three members above are required of each
   * event.
   */
  [member: string]: unknown;
}

/** Small deterministic generator so that every seed gives the same timeline. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state wraps at 32 bits. Because the step is odd, it passes through all 2^32 values
    // before repeating.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the exact low 32 bits of the product; a plain multiplication would round
    // once the result passed 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // `Math.floor(random() * n)` is always a valid index into n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A pick costs one draw whatever the list's length, so editing these names or the lines below
 * changes who says what but not when the chats fall.
 */
const NAMES = ['王同学', '李思远', '张一诺', '陈同学', '刘子涵', '赵同学', '孙悦', '周明轩'];
const LINES = [
  '老师好！',
  '这道题的第二问没听懂，能再讲一遍吗',
  '打卡，今天准时到了',
  '原来导数还能这样用',
  '求讲义',
  '听懂了，谢谢老师',
  '这个方法比我们老师教的快多了',
  '声音有点小',
  '666',
  '第三步为什么要分类讨论？',
  '笔记已记好',
  '老师讲得好清楚',
];
/**
 * Picked by chat number, not at random. Script chats are 2, 6, 10, 14 and 18, giving indexes 2, 1,
 * 0, 4 and 3, so all five lines get their turn. With four entries, index 2 would come up each
 * time.
 */
const SCRIPT = [
  '同学们好，本节课的讲义在课后会发到课程群里',
  '有问题的同学可以点右下角“咨询”私信助教',
  '大家先自己做一下屏幕上的例题，两分钟后老师讲解',
  '做对的同学扣 1，没做出来的扣 2',
  '本节课回放 30 天内可反复观看',
];

export function offerFields(index: number) {
  const offers = [
    {
      redPacketId: 'rp-701',
      courseLinkInfoId: '701',
      courseTitle: '暑期数学提高班',
      senderRemark: '直播间专享立减 200 元',
    },
    {
      redPacketId: 'rp-702',
      courseLinkInfoId: '702',
      courseTitle: '高考数学一轮复习',
      senderRemark: '前 50 名赠送讲义',
    },
    { redPacketId: 'rp-703', courseLinkInfoId: '703', courseTitle: '解题方法专项课', senderRemark: '' },
    { redPacketId: 'rp-704', courseLinkInfoId: '704', courseTitle: '期末冲刺串讲', senderRemark: '限时优惠' },
  ];
  // The index wraps, so 4 gives the first offer again; a negative index would find nothing.
  const offer = offers[index % offers.length];
  return { ...offer, courseLink: `/h5-purchased.html?courseLinkInfoId=${offer.courseLinkInfoId}` };
}

/**
 * Merges generated chat with a fixed set of events and sorts the result. `durationMs` limits only
 * the generated chat: the fixed events, up to 560 seconds, are included even for a shorter
 * duration. The generator is created anew on each call, so equal durations give equal timelines.
 */
export function richTimeline(durationMs = 600_000): TimelineSeedEvent[] {
  const random = sequence(35);
  const events: TimelineSeedEvent[] = [];
  let chat = 0;
  // Chats follow each other after 4000 to 8999 ms. The gap is drawn after the body has run, so
  // adding or removing a draw inside the loop shifts all later times and texts.
  for (let at = 3_000; at < durationMs; at += 4_000 + Math.floor(random() * 5_000)) {
    chat += 1;
    // Chats 2, 6, 10 and so on come from the script; of these, 2, 10 and 18 get a name while 6 and
    // 14 go without.
    const script = chat % 4 === 2;
    const event: TimelineSeedEvent = { id: `chat-${chat}`, type: 'chat', offsetMillis: at };
    if (script) {
      event.content = SCRIPT[chat % SCRIPT.length];
      event.source = 'autoScript';
      // Some script lines carry no name; the app shows them as the assistant.
      if (chat % 8 === 2) event.nickname = '小舟助教';
    } else {
      event.content = LINES[Math.floor(random() * LINES.length)];
      // Chats 7, 20 and 33 are ordinary lines without a nickname, so the nameless case is not
      // limited to the script.
      if (chat % 13 !== 7) event.nickname = NAMES[Math.floor(random() * NAMES.length)];
    }
    events.push(event);
  }
  events.push(
    {
      id: 'chat:special 1',
      type: 'chat',
      offsetMillis: 12_500,
      nickname: '吴同学',
      content: '消息编号里带冒号和空格也能显示',
    },
    { id: 'notice-1', type: 'notice', offsetMillis: 15_000, content: '本节课讲义已上传，请在课程群下载' },
    { id: 'broadcast-1', type: 'broadcast', offsetMillis: 60_000, content: '直播间福利：课后完成练习即可领取错题本' },
    { id: 'redpacket-1', type: 'redpacket', offsetMillis: 40_000, ...offerFields(0) },
    {
      id: 'pay-1',
      type: 'pay_notice',
      offsetMillis: 44_000,
      nickname: '王同学',
      redPacketId: 'rp-701',
      floatStatus: 'received',
      receiveTitle: '领取了优惠',
      receiveStatus: '已领取',
    },
    // Before its offer appears: held back until that offer has been opened.
    {
      id: 'pay-2',
      type: 'pay_notice',
      offsetMillis: 146_000,
      nickname: '赵同学',
      redPacketId: 'rp-702',
      floatStatus: 'paying',
    },
    { id: 'redpacket-2', type: 'redpacket', offsetMillis: 150_000, ...offerFields(1) },
    { id: 'redpacket-3', type: 'redpacket', offsetMillis: 150_500, ...offerFields(2) },
    {
      id: 'pay-3',
      type: 'pay_notice',
      offsetMillis: 170_000,
      nickname: '陈同学',
      orderTitle: '报名了课程',
      orderStatus: '订单已支付',
    },
    { id: 'notice-2', type: 'notice', offsetMillis: 200_000, content: '课后练习请在今晚 22:00 前提交' },
    { id: 'broadcast-2', type: 'broadcast', offsetMillis: 300_000, content: '下节课预告：圆锥曲线综合题' },
    { id: 'like-1', type: 'like', offsetMillis: 310_000, nickname: '孙悦' },
    { id: 'redpacket-4', type: 'redpacket', offsetMillis: 420_000, ...offerFields(3) },
    {
      id: 'pay-4',
      type: 'pay_notice',
      offsetMillis: 425_000,
      nickname: '刘子涵',
      redPacketId: 'rp-704',
      status: '支付了定金',
      noticeTitle: '期末冲刺串讲',
    },
    {
      id: 'redpacket-no-link',
      type: 'redpacket',
      offsetMillis: 500_000,
      redPacketId: 'rp-broken',
      courseTitle: '缺少链接的红包',
    },
    { id: 'notice-3', type: 'notice', offsetMillis: 560_000, content: '感谢大家参加本节直播，下课啦' },
  );
  // The fixed events are appended after all the chat and not in time order themselves, so sorting
  // is required. Equal offsets are settled by id, which keeps the order independent of where an
  // event was pushed.
  return events.sort((a, b) => a.offsetMillis - b.offsetMillis || a.id.localeCompare(b.id));
}

/**
 * Written in time order by hand, since nothing sorts it. Ids such as `chat-1` and `notice-1` occur
 * in the rich timeline too, so an id is unique only within one timeline.
 */
export function shortTimeline(): TimelineSeedEvent[] {
  return [
    { id: 'chat-1', type: 'chat', offsetMillis: 2_000, nickname: '林同学', content: '老师好' },
    { id: 'chat-2', type: 'chat', offsetMillis: 6_000, source: 'autoScript', content: '欢迎来到本节课' },
    { id: 'notice-1', type: 'notice', offsetMillis: 10_000, content: '请准备好笔和纸' },
    { id: 'chat-3', type: 'chat', offsetMillis: 20_000, nickname: '周明轩', content: '准备好了' },
  ];
}
