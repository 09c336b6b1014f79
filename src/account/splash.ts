import { reactive, shallowRef } from 'vue';
import type { SignUp } from '../data/account-stores';
import { databaseReady } from '../app/database';
import type { PushIds } from '../data/records';
import { logger } from '../platform/log';
import { DEFAULT_DIAL_CODE } from './default-country';
import type { RouteParams } from '../app/routes';
import type { Services } from '../app/services';
import { newLoginRecord } from '../app/user-data';
import { BackendRefusal, RetryCancelled, type BackendErrorCode } from '../backend/errors';
import { accountBackend, type AccountRequests } from '../backend/requests';
import { handedOver, isComplete, signUpForm } from './sign-up-form';

/** The sheet's slides, by index. */
export const SLIDE = { login: 0, details: 1, mobile: 2, code: 3 } as const;
export type Slide = (typeof SLIDE)[keyof typeof SLIDE];

/** A passed check moves the slide at once but keeps the screen covered a little longer, so the
 *  new slide is in place before it can be touched. */
const COVER_AFTER_SLIDE_MS = 1000;

const NOTE = 'Note';

/** The stores and the sign-in, loaded when the first step needs them (see splash-data.ts). */
const data = () => databaseReady().then(() => import('./splash-data'));
const log = logger('splash');

/** What the backend's refusals mean to the user, where the screen shows them as a "Note". */
const refusalNotes: Partial<Record<BackendErrorCode, string>> = {
  otp_missing: 'Mobile number not inserted in the db',
  otp_wrong: 'OTP is not correct',
  otp_expired:
    'This verification code has expired. Close this sheet and register again for a new code.',
  otp_too_many_tries:
    'Too many wrong verification codes. Close this sheet and register again for a new code.',
  mobile_registered: 'Mobile number is already registered.',
  email_registered: 'Email is already registered',
  login_failed: 'Mobile number or password is incorrect',
  rate_limited: 'Too many attempts. Please wait a few minutes and try again.',
  busy: 'The server is busy. Please try again in a moment.',
};
const unknownRefusal = "We're sorry, but something went wrong! Please try again.";

export type SplashServices = Pick<Services, 'ui' | 'push' | 'login' | 'nav' | 'web'>;

/**
 * The splash screen and its sign-up sheet: login, registration (details, mobile number, one-time
 * code) and password recovery. The code, the password and the recovery are checked by the
 * backend; nothing is written for the user before one of them has passed.
 */
export function splash(
  _params: RouteParams<'app.splash'>,
  services: SplashServices,
  requests: AccountRequests = accountBackend(services.web),
) {
  const { ui, push } = services;

  const signUp = reactive<SignUp>({ f_name: '', l_name: '', email: '', pwd: '' });
  const registerData = reactive({
    number: '',
    areacode: DEFAULT_DIAL_CODE,
    otpInput: '',
  });
  // A user whose session ended finds the login form open with his number in it.
  const ended = services.login.endedNumber.value;
  const loginData = reactive({
    number: ended?.phone ?? '',
    areacode: ended?.areacode ?? DEFAULT_DIAL_CODE,
    pwd: '',
  });
  const notification = shallowRef('');
  const sheetOpen = shallowRef(ended !== null);
  const slide = shallowRef<Slide>(SLIDE.login);
  const form = signUpForm(signUp);

  // The loading indicator stops a second tap in the browser; this stops it in every caller.
  let checking = false;
  let cover: ReturnType<typeof setTimeout> | undefined;
  async function check(work: () => Promise<void>): Promise<void> {
    if (checking) return;
    checking = true;
    // The indicator of the previous step now belongs to this check.
    clearTimeout(cover);
    try {
      await work();
    } catch (error) {
      await ui.hideLoading();
      // The user cancelled the backend client's retry popup; the screen stays as it was.
      if (error instanceof RetryCancelled) return;
      if (error instanceof BackendRefusal) {
        await ui.alert(NOTE, refusalNotes[error.code] ?? unknownRefusal);
        return;
      }
      log.warn('check failed', error);
      await ui.alert('SYSTEM ERROR', unknownRefusal);
    } finally {
      checking = false;
    }
  }

  /** The platform's plain alert box: a text and an OK button. */
  const plainAlert = (text: string) => ui.alert('', text);

  function moveAfterCheck(to: Slide): void {
    slide.value = to;
    cover = setTimeout(() => void ui.hideLoading(), COVER_AFTER_SLIDE_MS);
  }

  function showSheet(at: Slide): void {
    slide.value = at;
    sheetOpen.value = true;
  }

  /**
   * The installation's push ids, waited for no longer than registration waits. Ids that come
   * later are still stored.
   */
  async function pushIdsFor(id: number): Promise<PushIds | null> {
    const { withinPushWait, User } = await data();
    const ids = push.ids();
    const inTime = await withinPushWait(ids);
    if (inTime !== undefined) return inTime;
    void ids
      .then((arrived) => arrived && User(id).set_ids(arrived))
      .catch((error: unknown) => log.warn('push ids not stored', error));
    return null;
  }

  async function enterHome(): Promise<void> {
    sheetOpen.value = false;
    await services.nav.go({ name: 'app.landing' }, { noBack: true });
  }

  return {
    signUp,
    registerData,
    loginData,
    notification,
    form,
    sheetOpen,
    slide,

    show_login(): void {
      showSheet(SLIDE.login);
    },
    register(): void {
      showSheet(SLIDE.details);
    },
    close_alert_popup(): void {
      sheetOpen.value = false;
    },

    /** Slide 1 "Next": the four fields, then whether the address is taken. */
    show_phone_slide(details: SignUp = signUp): Promise<void> {
      return check(async () => {
        await ui.showLoading();
        if (!isComplete(details)) {
          form.touchAll();
          await ui.hideLoading();
          return;
        }
        const { email } = handedOver(details);
        const { Login } = await data();
        if (await Login().check_mail(email, requests)) {
          notification.value = refusalNotes.email_registered ?? '';
          await ui.hideLoading();
          return;
        }
        notification.value = '';
        moveAfterCheck(SLIDE.mobile);
      });
    },

    /** Slide 2 "Next": a free number gets a one-time code. */
    show_otp_slide(number: string = registerData.number): Promise<void> {
      return check(async () => {
        await ui.showLoading();
        if (!number) {
          await ui.hideLoading();
          await ui.alert(NOTE, 'Please enter a valid mobile number.');
          return;
        }
        const { Login } = await data();
        if (await Login().check_mobile(number, requests)) {
          await ui.hideLoading();
          await ui.alert(NOTE, refusalNotes.mobile_registered);
          return;
        }
        try {
          await requests.send_otp(number);
        } catch (error) {
          if (!(error instanceof BackendRefusal)) throw error;
          await ui.hideLoading();
          await plainAlert(error.text ?? unknownRefusal);
          return;
        }
        moveAfterCheck(SLIDE.code);
      });
    },

    /** Slide 3 "Join now": the backend checks the code and makes the account. */
    check_otp(): Promise<void> {
      return check(async () => {
        await ui.showLoading();
        const otp = registerData.otpInput.trim();
        if (otp === '') {
          await ui.hideLoading();
          await ui.alert(NOTE, 'Please enter OTP code.');
          return;
        }
        const { Login, followDefaultChannels } = await data();
        let created: number | null = null;
        await Login().set(
          handedOver(signUp),
          { number: registerData.number, areacode: registerData.areacode, otp },
          {
            backend: requests,
            keepLoginRecord: async (record) => {
              created = record.id;
              await services.login.save(record);
            },
            pushIds: async () => {
              const ids = await push.ids();
              if (!ids) throw new Error('This installation has no push ids.');
              return ids;
            },
          },
        );
        const id = created as number | null;
        if (id === null) throw new Error('Registration completed without a login record.');
        followDefaultChannels(id);
        // The home screen takes the loading indicator over.
        await enterHome();
      });
    },

    /** Slide 0 "Sign in". */
    do_login(number: string = loginData.number): Promise<void> {
      return check(async () => {
        const pwd = loginData.pwd;
        if (!number || pwd === '') {
          await ui.alert(NOTE, 'Please enter a valid mobile number and password');
          return;
        }
        await ui.showLoading();
        const session = await requests.login(number, pwd);
        const { signInWithToken, User } = await data();
        await signInWithToken(session.token);
        const ids = await pushIdsFor(session.id);
        await services.login.save(newLoginRecord(session.id, number, loginData.areacode));
        await ui.hideLoading();
        if (ids) User(session.id).set_ids(ids);
        await enterHome();
      });
    },

    /** Slide 0 "Forgot Password": the backend mails a new password. */
    forgot_password(number: string = loginData.number): Promise<void> {
      return check(async () => {
        await ui.showLoading();
        if (!number) {
          await ui.hideLoading();
          await ui.alert(NOTE, 'Please enter a valid mobile number');
          return;
        }
        const { Login } = await data();
        try {
          await Login().set_password(number, requests);
        } catch (error) {
          if (!(error instanceof BackendRefusal)) throw error;
          await ui.hideLoading();
          if (error.code === 'not_registered') await ui.alert('Please register');
          else if (error.code === 'mail_failed') await plainAlert(error.text ?? unknownRefusal);
          else throw error;
          return;
        }
        await ui.hideLoading();
        await ui.alert('Please check your email for password');
      });
    },

    /** A tap on the logo: the backend's own status, shown as it came. */
    test_push(): Promise<void> {
      return check(async () => {
        await ui.showLoading();
        const reply = await services.web.send_data('send_push', {}, 'post');
        await ui.hideLoading();
        await plainAlert(JSON.stringify(reply));
      });
    },
  };
}

export type Splash = ReturnType<typeof splash>;
