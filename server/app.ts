import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { privateDataFolder } from '../common/data-folder';
import { limitConnections } from '../common/connection-limits';
import { capacitorOrigins } from '../common/local-defaults';
import { chooseCallers } from './callers';
import { CHECKIN, followCheckins, runCheckin } from './checkin';
import type { BackendContext } from './context';
import { RequestError } from './errors';
import { connectAdmin } from './firebase';
import { formAjv } from './form-schema';
import { startJobs } from './jobs';
import { PasswordCheck } from './passwords';
import { spendToken } from './rate-limit';
import { chooseProviders } from './providers';
import { checkEmail, checkMobile, forgotPassword, login } from './routes/account';
import { raiseAlert } from './routes/alerts';
import { addContact, matchContacts } from './routes/contacts';
import { addGroupMembers } from './routes/groups';
import { hubRoutes, outboxRoutes } from './routes/local';
import { sendOtp } from './routes/otp';
import { sendGroupChatPush, sendPush, sendSingleChatPush } from './routes/push';
import { register } from './routes/register';
import { webPushKey, webPushSubscribe, webPushUnsubscribe } from './routes/web-push';
import type { BackendRequest } from './request';
import type { BackendSettings } from './settings';
import { runSosSms, SOS_SMS } from './sos-sms';

/** Every request the app may send, by the name it is posted to. */
const requests: Record<string, BackendRequest> = {
  send_otp: sendOtp,
  send_single_chat_push: sendSingleChatPush,
  send_group_chat_push: sendGroupChatPush,
  send_push: sendPush,
  check_email: checkEmail,
  check_mobile: checkMobile,
  register,
  login,
  forgot_password: forgotPassword,
  add_contact: addContact,
  match_contacts: matchContacts,
  add_group_members: addGroupMembers,
  raise_alert: raiseAlert,
  web_push_key: webPushKey,
  web_push_subscribe: webPushSubscribe,
  web_push_unsubscribe: webPushUnsubscribe,
};

/** Form bodies are short; the longest is a push with a long text message. */
const bodyLimit = 64 * 1024;

export interface RunningServer {
  port: number;
  /** The base URL the app is configured with, ending in "/". */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The log of requests and failures (`serverLog` of server-log.ts); none by default. */
  logger?: FastifyBaseLogger;
  /** The clock, for tests of expiry. */
  now?: () => number;
}

const fixedOrigins = new Set(capacitorOrigins);
const loopbackOrigin = /^http:\/\/(localhost|127\.0\.0\.1)(:[0-9]{1,5})?$/;

function allowedOrigin(settings: BackendSettings, origin: string): boolean {
  if (fixedOrigins.has(origin) || origin === settings.webOrigin) return true;
  // Locally the app is served on its default port, and on free ports by the tests.
  return settings.mode === 'local' && loopbackOrigin.test(origin);
}

function fastifyErrorCode(error: FastifyError): RequestError {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return new RequestError('body_too_large');
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return new RequestError('unsupported_media_type');
  }
  if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500) {
    return new RequestError('bad_request');
  }
  return new RequestError('unavailable');
}

function buildServer(
  settings: BackendSettings,
  ctx: BackendContext,
  logger: StartOptions['logger'],
): FastifyInstance {
  const app = Fastify({
    // Its serializers log a request by method and path only.
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    bodyLimit,
    trustProxy: settings.trustProxy,
    // Event streams of the push hub stay open; closing the server must end them.
    forceCloseConnections: true,
    // Node checks the headers time-out on a timer, every 30 seconds unless told.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    requestTimeout: settings.requestTimeoutMs,
    ajv: formAjv,
  });
  limitConnections(app.server, settings.connections);
  void app.register(cors, {
    origin: (origin, done) => done(null, origin === undefined || allowedOrigin(settings, origin)),
    methods: ['GET', 'POST'],
  });
  void app.register(formbody);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const refusal = error instanceof RequestError ? error : fastifyErrorCode(error);
    if (refusal.code === 'unavailable') {
      // The message names what failed; bodies, codes and tokens never reach the log.
      request.log.error({ code: error.code, message: error.message }, 'request failed');
    }
    void reply.status(refusal.httpStatus).send(refusal.reply());
  });
  app.setNotFoundHandler((_request, reply) => {
    const refusal = new RequestError('unknown_request');
    void reply.status(refusal.httpStatus).send(refusal.reply());
  });

  for (const [name, declared] of Object.entries(requests)) {
    app.post(`/${name}`, declared.options, async (request) =>
      declared.handle(ctx, request.body, request),
    );
  }
  return app;
}

/** Starts the backend: connects to the database as admin, picks the providers, listens. */
export async function startBackend(
  settings: BackendSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  // The outbox holds one-time codes and recovered passwords.
  if (settings.mode === 'local') await privateDataFolder(settings.outboxDir);
  const admin = connectAdmin(settings);
  const chosen = chooseProviders(settings);
  const ctx: BackendContext = {
    settings,
    db: admin.db,
    auth: admin.auth,
    callers: chooseCallers(settings, admin.auth, admin.db),
    providers: chosen.providers,
    passwords: new PasswordCheck(settings.passwordCost, settings.hashLimits),
    now: options.now ?? Date.now,
  };
  const app = buildServer(settings, ctx, options.logger);
  if (chosen.outbox) outboxRoutes(app, chosen.outbox);
  if (chosen.hub) {
    hubRoutes(
      app,
      chosen.hub,
      (address) =>
        spendToken(
          ctx.db,
          'hub_register',
          address,
          settings.limits.hubRegisterPerAddress,
          ctx.now(),
        ),
      settings.testNetwork,
    );
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    chosen.close();
    await admin.close();
    throw error;
  }
  // The work due later is shared by every instance through the tree.
  const jobs = startJobs(ctx, { [SOS_SMS]: runSosSms, [CHECKIN]: runCheckin });
  const stopFollowing = followCheckins(ctx);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return {
    port,
    url: `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}/`,
    close: async () => {
      await stopFollowing();
      await jobs.stop();
      chosen.close();
      await app.close();
      await admin.close();
    },
  };
}
