import { connectAdmin } from '../server/firebase';
import { chooseProviders } from '../server/providers';
import { loadSettings } from '../server/settings';
import { runAdmin } from './admin/program';

/**
 * `npm run admin -- <command>`: the operator's tool. It reaches the database the way the backend
 * does (server/settings.ts): the local cloud's admin listener by default, or a Firebase project
 * with TEVANOR_DATABASE_URL and a service account in TEVANOR_SERVICE_ACCOUNT.
 */
const code = await runAdmin(process.argv.slice(2), {
  out: (line) => void process.stdout.write(`${line}\n`),
  err: (line) => void process.stderr.write(`${line}\n`),
  async connect() {
    const settings = loadSettings();
    const admin = connectAdmin(settings);
    const providers = chooseProviders(settings);
    return {
      db: admin.db,
      push: providers.providers.push,
      now: () => Date.now(),
      async close() {
        providers.close();
        await admin.close();
      },
    };
  },
});
process.exit(code);
