import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { person, startStack, type Stack } from './fixture';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});
afterAll(() => stack?.close());

const ok = person(1);
const registration = { ...ok, otp: '123456' };
const message = JSON.stringify({ content: 'hi', time: 1, unread: 0 });
const single = { from: '1', to: '2', message };
const group = { from: '10', Sender_name: 'A B', message, type: 'group_chat' };
const alert = { alert_id: '3', active_alert_opt: 'Need_Help' };
const hubId = '0f0e0d0c-0b0a-4908-8706-050403020100';

const missing = (field: string) => ({ status: 'error', error: 'missing_field', field });
const invalid = (field: string) => ({ status: 'error', error: 'invalid_field', field });
const invalidMobile = { status: 'error', error: 'invalid_mobile', field: 'mobile' };
const unauthorized = { status: 'error', error: 'unauthorized' };
/** Past every check of its fields, registration stops at the code nobody asked for. */
const noCode = { status: 'error', error: 'otp_missing' };

type Case = [
  what: string,
  request: string,
  fields: Record<string, string>,
  status: number,
  reply: Record<string, unknown>,
];

/**
 * The exact reply of each request to the faults of its fields: the status, the code and the field
 * it names. Where several fields are at fault, the one the request reads first is named.
 */
describe('each request refuses malformed fields with its own code and field', () => {
  it.each<Case>([
    ['no number', 'send_otp', {}, 400, missing('mobile')],
    ['a blank number', 'send_otp', { mobile: '   ' }, 400, missing('mobile')],
    ['an overlong number', 'send_otp', { mobile: `+${'2'.repeat(32)}` }, 400, invalid('mobile')],
    [
      'a national number',
      'send_otp',
      { mobile: '0821234567' },
      200,
      { status: 'error', error: 'Please enter a valid mobile number.', code: 'invalid_mobile' },
    ],

    ['no address', 'check_email', {}, 400, missing('email')],
    ['an address without a dot', 'check_email', { email: 'a@b' }, 400, invalid('email')],
    ['an address with a NUL', 'check_email', { email: 'a\u0000b@c.org' }, 400, invalid('email')],
    ['no number', 'check_mobile', {}, 400, missing('mobile')],
    ['a number without its plus', 'check_mobile', { mobile: '27821234567' }, 400, invalidMobile],

    ['no password', 'login', { mobile: ok.mobile }, 400, missing('pwd')],
    ['an empty password', 'login', { mobile: ok.mobile, pwd: '' }, 400, missing('pwd')],
    [
      'an overlong password',
      'login',
      { mobile: ok.mobile, pwd: 'x'.repeat(1025) },
      400,
      invalid('pwd'),
    ],
    ['no number before no password', 'login', {}, 400, missing('mobile')],
    [
      'an overlong number before no password',
      'login',
      { mobile: `+${'2'.repeat(32)}` },
      400,
      invalid('mobile'),
    ],
    [
      'a password of blanks, kept as typed',
      'login',
      { mobile: ok.mobile, pwd: '   ' },
      200,
      { status: 'error', error: 'login_failed' },
    ],
    ['no number', 'forgot_password', {}, 400, missing('mobile')],

    ['no first name', 'register', { ...registration, f_name: '' }, 400, missing('f_name')],
    [
      'a last name of 101 letters',
      'register',
      { ...registration, l_name: 'x'.repeat(101) },
      400,
      invalid('l_name'),
    ],
    [
      // 120 UTF-16 units: lengths count units, as the app's inputs do.
      'a last name of 60 emoji',
      'register',
      { ...registration, l_name: '😀'.repeat(60) },
      400,
      invalid('l_name'),
    ],
    [
      'a name whose blanks alone make it long',
      'register',
      { ...registration, f_name: `${' '.repeat(150)}Ann${' '.repeat(150)}` },
      200,
      noCode,
    ],
    ['a blank dial code', 'register', { ...registration, areacode: '' }, 400, missing('areacode')],
    [
      'a dial code without its plus',
      'register',
      { ...registration, areacode: '27' },
      400,
      invalid('areacode'),
    ],
    [
      'no dial code at all',
      'register',
      (({ areacode: _areacode, ...rest }) => rest)(registration),
      200,
      noCode,
    ],
    ['an overlong code', 'register', { ...registration, otp: '1'.repeat(17) }, 400, invalid('otp')],
    [
      'a missing first name before a wrong address',
      'register',
      { ...registration, f_name: '', email: 'nobody' },
      400,
      missing('f_name'),
    ],
    [
      'a wrong address before a missing password',
      'register',
      { ...registration, email: 'nobody', pwd: '' },
      400,
      invalid('email'),
    ],

    ['no message', 'send_single_chat_push', { from: '1', to: '2' }, 400, missing('message')],
    [
      'a sender id with a leading zero',
      'send_single_chat_push',
      { ...single, from: '01' },
      400,
      invalid('from'),
    ],
    [
      'a message whose content is no text',
      'send_single_chat_push',
      { ...single, message: '{"content":5}' },
      400,
      invalid('message'),
    ],
    [
      'a bad recipient before a missing message',
      'send_single_chat_push',
      { from: '1', to: 'x' },
      400,
      invalid('to'),
    ],
    ['no token', 'send_single_chat_push', single, 401, unauthorized],

    [
      'no sender name',
      'send_group_chat_push',
      { ...group, Sender_name: '' },
      400,
      missing('Sender_name'),
    ],
    ['no type', 'send_group_chat_push', { ...group, type: '' }, 400, missing('type')],
    [
      'a type with blanks around it, and an empty push_ids',
      'send_group_chat_push',
      { ...group, type: ' alert_chat ', push_ids: '' },
      401,
      unauthorized,
    ],
    [
      'push ids that are no list',
      'send_group_chat_push',
      { ...group, push_ids: '{}' },
      400,
      invalid('push_ids'),
    ],

    ['no number', 'add_contact', {}, 400, missing('mobile')],
    ['a number that is none', 'add_contact', { mobile: '+1' }, 400, invalidMobile],
    ['no token', 'add_contact', { mobile: ok.mobile }, 401, unauthorized],

    ['no numbers', 'match_contacts', {}, 400, missing('mobiles')],
    [
      'numbers that are not texts',
      'match_contacts',
      { mobiles: '[27821234567]' },
      400,
      invalid('mobiles'),
    ],
    [
      'more numbers than one batch',
      'match_contacts',
      { mobiles: JSON.stringify(Array.from({ length: 1001 }, (_, i) => `+2782${i}`)) },
      400,
      invalid('mobiles'),
    ],
    ['no token', 'match_contacts', { mobiles: '["+27821234567"]' }, 401, unauthorized],

    ['no kind', 'raise_alert', {}, 400, missing('alert_id')],
    ['an unknown kind', 'raise_alert', { ...alert, alert_id: '15' }, 400, invalid('alert_id')],
    [
      'a kind in hexadecimal',
      'raise_alert',
      { ...alert, alert_id: '0x3' },
      400,
      invalid('alert_id'),
    ],
    [
      'an unknown option',
      'raise_alert',
      { ...alert, active_alert_opt: 'Maybe' },
      400,
      invalid('active_alert_opt'),
    ],
    [
      'an SOS reported only',
      'raise_alert',
      { alert_id: '14', active_alert_opt: 'Report' },
      400,
      invalid('active_alert_opt'),
    ],
    ['a latitude alone', 'raise_alert', { ...alert, lat: '1' }, 400, missing('long')],
    [
      'an empty latitude beside a longitude',
      'raise_alert',
      { ...alert, lat: '', long: '1' },
      400,
      missing('lat'),
    ],
    [
      'a latitude of blanks',
      'raise_alert',
      { ...alert, lat: '  ', long: '1' },
      400,
      missing('lat'),
    ],
    [
      'a latitude past the pole',
      'raise_alert',
      { ...alert, lat: '90.5', long: '1' },
      400,
      invalid('lat'),
    ],
    [
      'a longitude with an exponent',
      'raise_alert',
      { ...alert, lat: '1', long: '1e2' },
      400,
      invalid('long'),
    ],
    [
      'a fix time without a position',
      'raise_alert',
      { ...alert, geolocation_time: '5' },
      400,
      invalid('geolocation_time'),
    ],
    [
      'a fix time of 0',
      'raise_alert',
      { ...alert, lat: '1', long: '1', geolocation_time: '0' },
      400,
      invalid('geolocation_time'),
    ],
    [
      'an overlong comment',
      'raise_alert',
      { ...alert, comment: 'x'.repeat(2001) },
      400,
      invalid('comment'),
    ],
    [
      'a request id with a blank inside',
      'raise_alert',
      { ...alert, request_id: 'a b' },
      400,
      invalid('request_id'),
    ],
    [
      'a kind with leading zeros, empty optional fields and an unknown zone',
      'raise_alert',
      {
        alert_id: ' 03 ',
        active_alert_opt: 'Report',
        lat: '',
        long: '',
        geolocation_time: '',
        comment: '',
        request_id: '',
        time_zone: 'Nowhere/Land',
      },
      401,
      unauthorized,
    ],

    ['no group', 'add_group_members', { members: '[2]' }, 400, missing('group')],
    [
      'members that are no list',
      'add_group_members',
      { group: '10', members: '2' },
      400,
      invalid('members'),
    ],
    ['no token', 'add_group_members', { group: '10', members: '[2]' }, 401, unauthorized],

    ['no browser', 'web_push_unsubscribe', {}, 400, missing('endpoint')],
    ['a blank browser', 'web_push_unsubscribe', { endpoint: ' ' }, 400, missing('endpoint')],
    ['no token', 'web_push_unsubscribe', { endpoint: 'https://push.example/1' }, 401, unauthorized],

    ['an id the hub cannot have issued', 'push/register', { userId: 'x' }, 400, invalid('userId')],
    [
      'an overlong token',
      'push/register',
      { userId: hubId, pushToken: 'x'.repeat(201) },
      400,
      invalid('pushToken'),
    ],
  ])('%s: %s → %i', async (_what, request, fields, status, reply) => {
    const answer = await stack.post(request, fields);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(reply);
  });
});

describe('bodies and headers', () => {
  async function send(
    request: string,
    body: string,
    headers: Record<string, string>,
  ): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${stack.backend.url}${request}`, {
      method: 'POST',
      headers,
      body,
    });
    return { status: response.status, body: await response.json() };
  }

  const json = { 'content-type': 'application/json' };

  it.each<[string, string, string, Record<string, string>, number, unknown]>([
    [
      'a JSON list as the body',
      'send_push',
      '[]',
      json,
      400,
      { status: 'error', error: 'bad_request' },
    ],
    [
      'a plain text body',
      'check_mobile',
      ok.mobile,
      { 'content-type': 'text/plain' },
      400,
      { status: 'error', error: 'bad_request' },
    ],
    ['a JSON null as the body', 'check_mobile', 'null', json, 400, missing('mobile')],
    ['a JSON null for a field', 'check_mobile', '{"mobile":null}', json, 400, missing('mobile')],
    ['a JSON list for a field', 'check_email', '{"email":["a@b.co"]}', json, 400, invalid('email')],
    [
      'a JSON null for the dial code',
      'register',
      JSON.stringify({ ...registration, areacode: null }),
      json,
      400,
      missing('areacode'),
    ],
    [
      'a JSON null for an optional field',
      'raise_alert',
      JSON.stringify({ ...alert, comment: null }),
      json,
      401,
      unauthorized,
    ],
    [
      'a JSON null for the hub id',
      'push/register',
      '{"userId":null}',
      json,
      400,
      invalid('userId'),
    ],
    [
      'another scheme than Bearer',
      'add_contact',
      `mobile=${encodeURIComponent(ok.mobile)}`,
      { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Basic abc' },
      401,
      unauthorized,
    ],
    [
      'a token that proves nobody',
      'add_contact',
      `mobile=${encodeURIComponent(ok.mobile)}`,
      { 'content-type': 'application/x-www-form-urlencoded', authorization: 'bearer not-a-token' },
      401,
      unauthorized,
    ],
  ])('%s: %s → %i', async (_what, request, body, headers, status, reply) => {
    const answer = await send(request, body, headers);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(reply);
  });

  it.each([
    ['no id', '', missing('userId')],
    ['an id without its token', `userId=${hubId}`, unauthorized],
    ['a list of ids', `userId=${hubId}&userId=${hubId}`, invalid('userId')],
  ])('the event stream with %s', async (_what, query, reply) => {
    const response = await fetch(`${stack.backend.url}push/stream?${query}`);
    expect(await response.json()).toEqual(reply);
  });
});
