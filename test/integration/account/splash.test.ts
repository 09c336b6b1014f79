import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLIDE, type Slide } from '../../../src/account/splash';
import { USER_DATA_KEY } from '../../../src/app/user-data';
import { defaultLimits } from '../../../server/settings';
import { startBackend, type RunningBackend } from '../../harness/backend';
import {
  fillDetails,
  freshNumber,
  PHONE_PUSH_IDS,
  registerThroughSheet,
  startAccountFixture,
  type AccountFixture,
  type SplashPhone,
} from '../../harness/account';

let fixture: AccountFixture;
/** A user registered before the table runs, whose number and address are taken. */
const existing = { email: 'taken@example.org', mobile: freshNumber().e164, id: 0 };

beforeAll(async () => {
  fixture = await startAccountFixture({
    // One code per number keeps a refused send_otp within reach of the table.
    settings: { limits: { ...defaultLimits, otpPerNumber: { max: 1, windowMs: 15 * 60_000 } } },
  });
  existing.id = await registerThroughSheet(
    fixture,
    await fixture.phone(),
    existing.email,
    existing.mobile,
  );
});

afterAll(async () => {
  await fixture?.close();
});

/** What a signed-out user's failed step must leave behind: no login entry, no profile. */
async function nothingWrittenFor(mobile: string): Promise<void> {
  expect(await fixture.read(`users/${mobile}`)).toBeNull();
  const profiles = (await fixture.read('user_details')) as Record<string, { phone?: string }>;
  expect(Object.values(profiles).filter((profile) => profile.phone === mobile)).toEqual([]);
}

async function waitUntil(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('The condition did not come true in time.');
    await new Promise((done) => setTimeout(done, 25));
  }
}

interface FailureRow {
  situation: string;
  /** Puts the sheet where the row starts and returns the number it is about. */
  arrange(phone: SplashPhone): Promise<string> | string;
  act(phone: SplashPhone): Promise<void>;
  seen: string[];
  slide: Slide;
}

/** Fills slide 1 and reaches slide 2 with a fresh number typed. */
async function atMobileSlide(phone: SplashPhone, mobile = freshNumber().e164): Promise<string> {
  phone.ctrl.register();
  fillDetails(phone, `new-${mobile.slice(1)}@example.org`);
  await phone.ctrl.show_phone_slide();
  phone.ctrl.registerData.number = mobile;
  return mobile;
}

/** Reaches slide 3 with a code sent to a fresh number. */
async function atCodeSlide(phone: SplashPhone): Promise<string> {
  const mobile = await atMobileSlide(phone);
  await phone.ctrl.show_otp_slide();
  expect(phone.ctrl.slide.value).toBe(SLIDE.code);
  return mobile;
}

const failures: FailureRow[] = [
  {
    situation: 'the e-mail is already in a profile',
    arrange: (phone) => {
      phone.ctrl.register();
      fillDetails(phone, existing.email);
      return freshNumber().e164;
    },
    act: (phone) => phone.ctrl.show_phone_slide(),
    seen: [],
    slide: SLIDE.details,
  },
  {
    situation: 'slide 2 without a number',
    arrange: async (phone) => {
      await atMobileSlide(phone);
      phone.ctrl.registerData.number = '';
      return '';
    },
    act: (phone) => phone.ctrl.show_otp_slide(),
    seen: ['Note / Please enter a valid mobile number.'],
    slide: SLIDE.mobile,
  },
  {
    situation: 'a number that already has a login entry',
    arrange: (phone) => atMobileSlide(phone, existing.mobile),
    act: (phone) => phone.ctrl.show_otp_slide(),
    seen: ['Note / Mobile number is already registered.'],
    slide: SLIDE.mobile,
  },
  {
    situation: 'send_otp refused (a second code for the number too soon)',
    arrange: async (phone) => {
      const mobile = await atCodeSlide(phone);
      phone.ctrl.register();
      await phone.ctrl.show_phone_slide();
      return mobile;
    },
    act: (phone) => phone.ctrl.show_otp_slide(),
    seen: ['Too many verification codes were requested. Please try again later.'],
    slide: SLIDE.mobile,
  },
  {
    situation: 'an empty code',
    arrange: (phone) => atCodeSlide(phone),
    act: async (phone) => {
      phone.ctrl.registerData.otpInput = '   ';
      await phone.ctrl.check_otp();
    },
    seen: ['Note / Please enter OTP code.'],
    slide: SLIDE.code,
  },
  {
    situation: 'no code was ever sent to the number',
    arrange: async (phone) => {
      await atCodeSlide(phone);
      const other = freshNumber().e164;
      phone.ctrl.registerData.number = other;
      return other;
    },
    act: async (phone) => {
      phone.ctrl.registerData.otpInput = '123456';
      await phone.ctrl.check_otp();
    },
    seen: ['Note / Mobile number not inserted in the db'],
    slide: SLIDE.code,
  },
  {
    situation: 'a wrong code',
    arrange: (phone) => atCodeSlide(phone),
    act: async (phone) => {
      const right = (await fixture.codeFor(phone.ctrl.registerData.number)) ?? '';
      phone.ctrl.registerData.otpInput = right === '000000' ? '000001' : '000000';
      await phone.ctrl.check_otp();
    },
    seen: ['Note / OTP is not correct'],
    slide: SLIDE.code,
  },
  {
    situation: 'login with empty fields',
    arrange: (phone) => {
      phone.ctrl.show_login();
      phone.ctrl.loginData.number = existing.mobile;
      return existing.mobile;
    },
    act: (phone) => phone.ctrl.do_login(),
    seen: ['Note / Please enter a valid mobile number and password'],
    slide: SLIDE.login,
  },
  {
    situation: 'login with an unregistered number',
    arrange: (phone) => {
      const mobile = freshNumber().e164;
      phone.ctrl.show_login();
      Object.assign(phone.ctrl.loginData, { number: mobile, pwd: 'secret pass 1' });
      return mobile;
    },
    act: (phone) => phone.ctrl.do_login(),
    seen: ['Note / Mobile number or password is incorrect'],
    slide: SLIDE.login,
  },
  {
    situation: 'login with a wrong password',
    arrange: (phone) => {
      phone.ctrl.show_login();
      Object.assign(phone.ctrl.loginData, { number: existing.mobile, pwd: 'secret pass 1 ' });
      return existing.mobile;
    },
    act: (phone) => phone.ctrl.do_login(),
    seen: ['Note / Mobile number or password is incorrect'],
    slide: SLIDE.login,
  },
  {
    situation: 'recovery without a number',
    arrange: (phone) => {
      phone.ctrl.show_login();
      return '';
    },
    act: (phone) => phone.ctrl.forgot_password(),
    seen: ['Note / Please enter a valid mobile number'],
    slide: SLIDE.login,
  },
  {
    situation: 'recovery for a number without an account',
    arrange: (phone) => {
      const mobile = freshNumber().e164;
      phone.ctrl.show_login();
      phone.ctrl.loginData.number = mobile;
      return mobile;
    },
    act: (phone) => phone.ctrl.forgot_password(),
    seen: ['Please register'],
    slide: SLIDE.login,
  },
];

describe('the splash screen refuses as the failure table says and writes nothing', () => {
  it.each(failures)('$situation', async (row) => {
    const phone = await fixture.phone();
    const mobile = await row.arrange(phone);
    const before = phone.ui.events.length;
    await row.act(phone);

    const shown = phone
      .alerts()
      .slice(phone.ui.events.slice(0, before).filter((event) => event.kind === 'alert').length);
    expect(shown).toEqual(row.seen);
    expect(phone.ctrl.slide.value).toBe(row.slide);
    expect(phone.ctrl.sheetOpen.value).toBe(true);
    expect(phone.ui.loading).toBe(false);
    expect(phone.login.userData.value).toBeNull();
    expect(phone.storage.entries.has(USER_DATA_KEY)).toBe(false);
    expect(phone.nav.current.value).toBe('/app/splash');
    if (mobile && mobile !== existing.mobile) await nothingWrittenFor(mobile);
  });

  it('an e-mail already in a profile shows the notice line, and it clears once a free one passes', async () => {
    const phone = await fixture.phone();
    phone.ctrl.register();
    fillDetails(phone, existing.email);
    await phone.ctrl.show_phone_slide();
    expect(phone.ctrl.notification.value).toBe('Email is already registered');

    // The uniqueness check is exact: another letter case is another address.
    phone.ctrl.signUp.email = existing.email.toUpperCase();
    await phone.ctrl.show_phone_slide();
    expect(phone.ctrl.notification.value).toBe('');
    expect(phone.ctrl.slide.value).toBe(SLIDE.mobile);
  });

  it('an invalid details form marks every field and shows the error under each invalid one', async () => {
    const phone = await fixture.phone();
    phone.ctrl.register();
    Object.assign(phone.ctrl.signUp, {
      f_name: '   ',
      l_name: 'Nkosi',
      email: 'thandi@',
      pwd: '',
    });
    expect(phone.ctrl.form.errors.value).toEqual({
      f_name: null,
      l_name: null,
      email: null,
      pwd: null,
    });
    await phone.ctrl.show_phone_slide();
    expect(phone.ctrl.form.errors.value).toEqual({
      f_name: 'First name required',
      l_name: null,
      email: 'Enter valid email',
      pwd: 'Password required',
    });
    expect(phone.ctrl.slide.value).toBe(SLIDE.details);
    expect(phone.ui.loading).toBe(false);

    phone.ctrl.signUp.email = '';
    expect(phone.ctrl.form.errors.value.email).toBe('Email required');
  });

  it('a backend that does not answer shows the retry popup; Cancel leaves slide 2 as it was', async () => {
    const dead: Server = createServer((_req, res) => res.destroy());
    await new Promise<void>((done) => dead.listen(0, '127.0.0.1', () => done()));
    const { port } = dead.address() as { port: number };
    try {
      const phone = await fixture.phone({ backendUrl: `http://127.0.0.1:${port}/` });
      phone.ctrl.register();
      phone.ctrl.slide.value = SLIDE.mobile;
      phone.ctrl.registerData.number = freshNumber().e164;
      const sent = phone.ctrl.show_otp_slide();
      expect(await phone.ui.nextConfirm()).toMatchObject({
        title: 'SYSTEM ERROR',
        okText: 'Retry',
      });
      phone.ui.answer(false);
      await sent;
      expect(phone.ctrl.slide.value).toBe(SLIDE.mobile);
      expect(phone.ui.loading).toBe(false);
      expect(phone.alerts()).toEqual([]);
    } finally {
      await new Promise<void>((done) => dead.close(() => done()));
    }
  });
});

describe('one-time codes past their use', () => {
  it('an expired code and a locked code each get a clear note, and write nothing', async () => {
    const phone = await fixture.phone();
    const expired = await atCodeSlide(phone);
    phone.ctrl.registerData.otpInput = (await fixture.codeFor(expired)) ?? '';
    fixture.backend.advanceClock(11 * 60_000);
    try {
      await phone.ctrl.check_otp();
    } finally {
      fixture.backend.advanceClock(-11 * 60_000);
    }
    expect(phone.alerts().at(-1)).toMatch(/^Note \/ This verification code has expired/);
    await nothingWrittenFor(expired);

    const locked = await atCodeSlide(await fixture.phone());
    const guesser = await fixture.phone();
    Object.assign(guesser.ctrl.registerData, { number: locked });
    Object.assign(guesser.ctrl.signUp, {
      f_name: 'A',
      l_name: 'B',
      email: 'ab@example.org',
      pwd: 'x',
    });
    const right = (await fixture.codeFor(locked)) ?? '';
    for (let guess = 0; guess < 5; guess += 1) {
      guesser.ctrl.registerData.otpInput = String((Number(right) + 1 + guess) % 1_000_000).padStart(
        6,
        '0',
      );
      await guesser.ctrl.check_otp();
    }
    guesser.ctrl.registerData.otpInput = right;
    await guesser.ctrl.check_otp();
    expect(guesser.alerts().slice(-2)).toEqual([
      expect.stringMatching(/^Note \/ Too many wrong verification codes/),
      expect.stringMatching(/^Note \/ Too many wrong verification codes/),
    ]);
    await nothingWrittenFor(locked);
  });
});

describe('registration', () => {
  it('a wrong code can be typed again; the right one makes the account, the login record, the push ids and both channel lists, and opens home as the only screen', async () => {
    const phone = await fixture.phone();
    const mobile = await atCodeSlide(phone);
    const code = (await fixture.codeFor(mobile)) ?? '';
    phone.ctrl.registerData.otpInput = code === '999999' ? '999998' : '999999';
    await phone.ctrl.check_otp();
    expect(phone.alerts()).toEqual(['Note / OTP is not correct']);

    phone.ctrl.registerData.otpInput = ` ${code} `;
    await phone.ctrl.check_otp();
    expect(phone.alerts()).toEqual(['Note / OTP is not correct']);

    const record = phone.login.userData.value;
    expect(record).toMatchObject({
      isLogin: true,
      phone: mobile,
      areacode: '+27',
      sound: true,
      vibrate: true,
    });
    const id = record?.id as number;
    expect(JSON.parse(phone.storage.entries.get(USER_DATA_KEY) ?? 'null')).toEqual(record);
    expect(await fixture.read(`users/${mobile}/id`)).toBe(id);
    await waitUntil(async () => (await fixture.read(`user_details/${id}/pushToken`)) !== null);
    expect(await fixture.read(`user_details/${id}`)).toMatchObject({
      f_name: 'Thandi',
      l_name: 'Nkosi',
      full_name: 'Thandi Nkosi',
      email: `new-${mobile.slice(1)}@example.org`,
      phone: mobile,
      ...PHONE_PUSH_IDS,
    });
    await waitUntil(async () => (await fixture.read(`subscriptions/29/users/${id}`)) === true);
    expect(await fixture.read(`user_subscriptions/${id}`)).toEqual({ 27: true, 29: true });
    expect(await fixture.read(`subscriptions/27/users/${id}`)).toBe(true);
    // The code is spent.
    expect(await fixture.read(`otp/${mobile}`)).toBeNull();

    expect(phone.ctrl.sheetOpen.value).toBe(false);
    expect(phone.nav.current.value).toBe('/app/landing');
    expect(phone.nav.canGoBack()).toBe(false);
  });

  it('a second tap while a check runs starts no second check', async () => {
    const phone = await fixture.phone();
    const mobile = await atMobileSlide(phone);
    await Promise.all([phone.ctrl.show_otp_slide(), phone.ctrl.show_otp_slide()]);
    expect((await fixture.backend.outbox()).sms.filter((sms) => sms.to === mobile)).toHaveLength(1);
    expect(phone.alerts()).toEqual([]);
  });
});

describe('login and password recovery', () => {
  it('login opens home as the only screen with the switches on again and the push ids stored', async () => {
    const phone = await fixture.phone({
      storage: {
        [USER_DATA_KEY]: JSON.stringify({ id: existing.id, sound: false, vibrate: false }),
      },
    });
    await fixture.tree.ref(`user_details/${existing.id}/userId`).remove();
    phone.ctrl.show_login();
    Object.assign(phone.ctrl.loginData, { number: existing.mobile, pwd: 'secret pass 1' });
    await phone.ctrl.do_login();

    expect(phone.alerts()).toEqual([]);
    expect(phone.login.userData.value).toEqual({
      isLogin: true,
      id: existing.id,
      phone: existing.mobile,
      areacode: '+27',
      sound: true,
      vibrate: true,
    });
    await waitUntil(
      async () => (await fixture.read(`user_details/${existing.id}/userId`)) !== null,
    );
    expect(await fixture.read(`user_details/${existing.id}/userId`)).toBe(PHONE_PUSH_IDS.userId);
    expect(phone.nav.current.value).toBe('/app/landing');
    expect(phone.nav.canGoBack()).toBe(false);
    expect(phone.ctrl.sheetOpen.value).toBe(false);
  });

  it('recovery mails a new password: it logs in, and then the old one no longer does', async () => {
    const mobile = freshNumber().e164;
    const email = `recover-${mobile.slice(1)}@example.org`;
    await registerThroughSheet(fixture, await fixture.phone(), email, mobile, 'old password');

    const phone = await fixture.phone();
    phone.ctrl.show_login();
    phone.ctrl.loginData.number = mobile;
    await phone.ctrl.forgot_password();
    expect(phone.alerts()).toEqual(['Please check your email for password']);
    const mailed = await fixture.mailedPassword(email);
    expect(mailed).toBeTruthy();

    const fresh = await fixture.phone();
    Object.assign(fresh.ctrl.loginData, { number: mobile, pwd: mailed });
    await fresh.ctrl.do_login();
    expect(fresh.alerts()).toEqual([]);
    expect(fresh.nav.current.value).toBe('/app/landing');

    // Once the mailed password has been used, the old one is gone.
    const old = await fixture.phone();
    Object.assign(old.ctrl.loginData, { number: mobile, pwd: 'old password' });
    await old.ctrl.do_login();
    expect(old.alerts()).toEqual(['Note / Mobile number or password is incorrect']);
  });
});

describe('a mail relay that fails', () => {
  let relay: Server;
  let relayed: RunningBackend;

  beforeAll(async () => {
    relay = createServer((_req, res) => {
      res.writeHead(503, 'Service Unavailable');
      res.end();
    });
    await new Promise<void>((done) => relay.listen(0, '127.0.0.1', () => done()));
    const { port } = relay.address() as { port: number };
    // A second backend on the same cloud, whose mails go to the failing relay.
    relayed = await startBackend(fixture.cloud, undefined, {
      settings: { mailRelayUrl: `http://127.0.0.1:${port}/relay` },
    });
  });

  afterAll(async () => {
    await relayed?.close();
    await new Promise<void>((done) => relay.close(() => done()));
  });

  it("shows the relay's failure status text, and the old password still logs in", async () => {
    const phone = await fixture.phone({ backendUrl: relayed.url });
    phone.ctrl.show_login();
    phone.ctrl.loginData.number = existing.mobile;
    await phone.ctrl.forgot_password();
    expect(phone.alerts()).toEqual(['Service Unavailable']);
    expect(phone.ctrl.slide.value).toBe(SLIDE.login);

    const again = await fixture.phone();
    Object.assign(again.ctrl.loginData, { number: existing.mobile, pwd: 'secret pass 1' });
    await again.ctrl.do_login();
    expect(again.alerts()).toEqual([]);
  });
});

describe('the logo', () => {
  it('shows the whole answer of send_push as JSON text', async () => {
    const phone = await fixture.phone();
    await phone.ctrl.test_push();
    const [shown] = phone.alerts();
    expect(JSON.parse(shown ?? 'null')).toMatchObject({ status: 'success' });
    expect(phone.ui.loading).toBe(false);
  });
});
