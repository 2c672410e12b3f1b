/*
 * Turns the second factor of one account on or off, or marks it for reset, from the command line
 * against the database in the cloud's data directory. `main` resolves the e-mail to a uid, hands
 * that uid to the service and returns the exit code: 0 when done, 1 for an unknown account, 2 for
 * a bad command line.
 */
import { DEFAULT_LIMITS } from './auth/limits';
import { SecondFactorService } from './auth/secondFactor';
import { Throttle } from './auth/throttle';
import { settingsFromEnv } from './config';
import { openDatabase } from './storage/database';

const USAGE = `Usage: npm run cloud -- 2fa <enable|disable|require-reset> <email>`;

function main(argv: string[]): number {
  const [area, action, email] = argv;
  // An unknown action gets past this check and reaches the `default` branch only after the account
  // lookup.
  if (area !== '2fa' || !action || !email) {
    console.error(USAGE);
    return 2;
  }
  const settings = settingsFromEnv();
  const db = openDatabase(settings.dataDir);
  try {
    const row = db.prepare('SELECT uid FROM accounts WHERE email = ?').get(email.trim().toLowerCase()) as
      { uid: string } | undefined;
    if (!row) {
      console.error(`No account for ${email} in ${settings.dataDir}`);
      return 1;
    }
    const factors = new SecondFactorService(db, new Throttle(db), DEFAULT_LIMITS);
    switch (action) {
      case 'enable': {
        const { secret, recoveryCodes } = factors.enable(row.uid);
        console.log(`Second factor on for ${email} (account ${row.uid}).`);
        console.log(`TOTP secret (base32, SHA-1, 30 s, 6 digits): ${secret}`);
        console.log(`otpauth://totp/Velmora:${encodeURIComponent(email)}?secret=${secret}&issuer=Velmora`);
        console.log('Recovery codes (each works once):');
        for (const code of recoveryCodes) console.log(`  ${code}`);
        return 0;
      }
      case 'disable':
        factors.disable(row.uid);
        console.log(`Second factor off for ${email}.`);
        return 0;
      case 'require-reset':
        factors.requireReset(row.uid);
        console.log(`Second factor of ${email} marked for reset.`);
        return 0;
      default:
        console.error(USAGE);
        return 2;
    }
  } finally {
    db.close();
  }
}

// Setting `exitCode` instead of exiting at once lets pending output drain.
process.exitCode = main(process.argv.slice(2));
