import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTICE_MS, createInAppNotices, type ShownRoute } from '../../../src/app/in-app-notices';
import type { RouteTarget } from '../../../src/app/routes';
import type { PushNotification } from '../../../src/platform/push';

const push = (type: string, id: string, heading = 'Sipho Ndlovu'): PushNotification => ({
  heading,
  message: 'Where are you?',
  additionalData: { type, id },
});

const chatWith = (id: string): ShownRoute => ({ name: 'app.mychat', params: { id } });
const group = (id: string, page: string): ShownRoute => ({
  name: 'app.group_chat',
  params: { id, page },
});
const alert = (id: string): ShownRoute => ({ name: 'app.chat_page', params: { id } });
const home: ShownRoute = { name: 'app.landing', params: {} };

afterEach(() => void vi.useRealTimers());

describe('a notification arriving while the application is on screen', () => {
  it.each<[string, PushNotification, ShownRoute, 'alert' | 'chat' | null]>([
    ['a message in the conversation open', push('single_chat', '7'), chatWith('7'), null],
    ['a message from someone else', push('single_chat', '8'), chatWith('7'), 'chat'],
    [
      'a group message, the group open from its list',
      push('group_chat', '4'),
      group('4', 'cell_groups'),
      null,
    ],
    ['a message of another group', push('group_chat', '5'), group('4', 'landing'), 'chat'],
    ['a message in the alert open', push('alert_chat', '12'), alert('12'), null],
    ['a new alert while another is open', push('alert_notification', '13'), alert('12'), 'alert'],
    [
      'a message in an alert, on the home screen that lists it',
      push('alert_chat', '12'),
      home,
      null,
    ],
    ['a new alert, on the home screen that lists it', push('alert_notification', '13'), home, null],
    ['a message of a chat, on the home screen', push('single_chat', '8'), home, 'chat'],
    [
      'a one-to-one message whose id is an alert open',
      push('single_chat', '12'),
      alert('12'),
      'chat',
    ],
    [
      'a notification that names nothing',
      push('alert_notification', 'group_id'),
      chatWith('7'),
      'alert',
    ],
  ])('%s', (_case, notification, showing, shown) => {
    const notices = createInAppNotices(() => undefined);
    notices.arrived(notification, showing);
    expect(notices.current.value?.kind ?? null).toBe(shown);
  });

  it('opens what it names when tapped, and goes', () => {
    const opened: RouteTarget[] = [];
    const notices = createInAppNotices((target) => opened.push(target));
    notices.arrived(push('group_chat', '5', 'Thandeka Zulu'), home);
    const notice = notices.current.value;
    expect(notice).toMatchObject({ heading: 'Thandeka Zulu', message: 'Where are you?' });
    notices.open(notice!.key);
    expect(opened).toEqual([{ name: 'app.group_chat', params: { id: '5', page: 'landing' } }]);
    expect(notices.current.value).toBeNull();
  });

  it('one banner at a time: a newer one takes the place of the older, and each goes by itself', () => {
    vi.useFakeTimers();
    const opened: RouteTarget[] = [];
    const notices = createInAppNotices((target) => opened.push(target));
    const onChat = chatWith('1');
    notices.arrived(push('alert_notification', '20', 'First'), onChat);
    const first = notices.current.value!.key;
    vi.advanceTimersByTime(NOTICE_MS.alert - 1000);
    notices.arrived(push('single_chat', '2', 'Second'), onChat);
    expect(notices.current.value?.heading).toBe('Second');
    // The older one is gone for good: neither its timer nor a late tap brings anything back.
    notices.open(first);
    expect(opened).toEqual([]);
    vi.advanceTimersByTime(NOTICE_MS.chat - 1);
    expect(notices.current.value?.heading).toBe('Second');
    vi.advanceTimersByTime(1);
    expect(notices.current.value).toBeNull();
    notices.arrived(push('alert_chat', '20', 'Third'), onChat);
    vi.advanceTimersByTime(NOTICE_MS.alert);
    expect(notices.current.value).toBeNull();
    notices.arrived(push('group_chat', '4', 'Fourth'), onChat);
    notices.clear();
    expect(notices.current.value).toBeNull();
  });
});
