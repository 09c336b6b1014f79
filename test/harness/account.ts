import type { Database } from 'firebase-admin/database';
import { WebService } from '../../src/backend/web-service';
import {
  connectDatabase,
  currentConnection,
  currentIdToken,
  signOutOfDatabase,
} from '../../src/data/connection';
import { createNavigator, type Navigator } from '../../src/app/navigation';
import { createLoginRecord, type LoginRecord } from '../../src/app/user-data';
import { scriptedPush } from './platform/push';
import { memoryStorage } from './platform/storage';
import { recordingUi } from './platform/ui';
import { splash, type Splash } from '../../src/account/splash';
import { connectAdmin } from '../../server/firebase';
import { seedReference } from '../../scripts/stack';
import { startBackend, type BackendOptions, type RunningBackend } from './backend';
import { projectRulesPath, startCloud, type RunningCloud } from './cloud';

/** The installation's ids as the push service of the test phone reports them. */
export const PHONE_PUSH_IDS = { userId: 'hub-installation-1', pushToken: 'hub-token-1' };

/** One phone on the splash screen: the controller and everything it reached. */
export interface SplashPhone {
  ctrl: Splash;
  ui: ReturnType<typeof recordingUi>;
  storage: ReturnType<typeof memoryStorage>;
  login: LoginRecord;
  nav: Navigator;
  /** The alerts shown, as "title / text"; a plain alert is its text alone. */
  alerts(): string[];
}

export interface AccountFixture {
  cloud: RunningCloud;
  backend: RunningBackend;
  /** The tree past the rules, to read back what was written. */
  tree: Database;
  read(path: string): Promise<unknown>;
  /** A fresh splash screen on a signed-out phone, talking to `backendUrl` (default: ours). */
  phone(options?: { backendUrl?: string; storage?: Record<string, string> }): Promise<SplashPhone>;
  /** The one-time code last sent to `mobile`, from the outbox. */
  codeFor(mobile: string): Promise<string | null>;
  /** The password last mailed to `email`, from the outbox. */
  mailedPassword(email: string): Promise<string | null>;
  close(): Promise<void>;
}

let numbers = 0;

/** A South African mobile number no other test of this run uses: national and international. */
export function freshNumber(): { national: string; e164: string } {
  numbers += 1;
  const digits = String((process.pid * 1000 + numbers) % 10_000_000).padStart(7, '0');
  return { national: `082${digits}`, e164: `+2782${digits}` };
}

/** The real cloud (project rules), the real backend and the app's own connection to them. */
export async function startAccountFixture(options: BackendOptions = {}): Promise<AccountFixture> {
  const cloud = await startCloud({ rules: projectRulesPath });
  const backend = await startBackend(cloud, undefined, options);
  const admin = connectAdmin(backend.settings);
  await seedReference(admin.db);
  connectDatabase({
    firebase: {
      apiKey: 'local-api-key',
      projectId: cloud.projectId,
      databaseURL: cloud.databaseURL,
    },
    emulator: { host: '127.0.0.1', databasePort: cloud.dbPort, authPort: cloud.authPort },
  });

  return {
    cloud,
    backend,
    tree: admin.db,
    read: async (path) => (await admin.db.ref(path).get()).val() as unknown,
    async phone(phoneOptions = {}) {
      // Each screen starts on a phone that nobody is signed in on.
      if (currentConnection().auth.currentUser) await signOutOfDatabase();
      const ui = recordingUi();
      const storage = memoryStorage(phoneOptions.storage);
      const login = createLoginRecord(storage);
      await login.load();
      const nav = createNavigator({ replace: () => Promise.resolve() }, '/app/splash');
      const web = new WebService({
        baseUrl: phoneOptions.backendUrl ?? backend.url,
        ui,
        idToken: currentIdToken,
      });
      const ctrl = splash({}, { ui, push: scriptedPush(PHONE_PUSH_IDS), login, nav, web });
      return {
        ctrl,
        ui,
        storage,
        login,
        nav,
        alerts: () =>
          ui.events.flatMap((event) =>
            event.kind === 'alert'
              ? [[event.title, event.message].filter(Boolean).join(' / ')]
              : [],
          ),
      };
    },
    async codeFor(mobile) {
      const sent = (await backend.outbox()).sms.filter((sms) => sms.to === mobile);
      return /([0-9]{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? null;
    },
    async mailedPassword(email) {
      const mails = (await backend.outbox()).mail.filter((mail) => mail.to === email);
      return /Your tevanor password is :(.+)$/.exec(mails.at(-1)?.text ?? '')?.[1] ?? null;
    },
    async close() {
      if (currentConnection().auth.currentUser) await signOutOfDatabase();
      await admin.close();
      await backend.close();
      await cloud.close();
    },
  };
}

/** The details slide filled in as a user would. */
export function fillDetails(phone: SplashPhone, email: string, pwd = 'secret pass 1'): void {
  Object.assign(phone.ctrl.signUp, { f_name: ' Thandi ', l_name: 'Nkosi ', email, pwd });
}

/** Registers through the four slides; resolves the new user's id. */
export async function registerThroughSheet(
  fixture: AccountFixture,
  phone: SplashPhone,
  email: string,
  mobile: string,
  pwd = 'secret pass 1',
): Promise<number> {
  phone.ctrl.register();
  fillDetails(phone, email, pwd);
  await phone.ctrl.show_phone_slide();
  phone.ctrl.registerData.number = mobile;
  await phone.ctrl.show_otp_slide();
  phone.ctrl.registerData.otpInput = ` ${(await fixture.codeFor(mobile)) ?? ''} `;
  await phone.ctrl.check_otp();
  const id = phone.login.userData.value?.id;
  if (id === undefined) throw new Error(`Registration failed: ${phone.alerts().join('; ')}`);
  return id;
}
