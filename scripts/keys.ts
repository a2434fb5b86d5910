// Prints the local backend's keys for its operator: the publishable key for
// pages and the secret key for servers and scripts (the import, user
// administration). The only place the secret key is ever printed.
import { loadConfig } from '../server/config';

const config = loadConfig();
console.log(`Publishable key (for pages; anon): ${config.publishableKey}`);
console.log(`Secret key (for servers and scripts only; service_role, bypasses row-level security): ${config.secretKey}`);
console.log(`Kept in ${config.dataDir}, readable by its owner only, unless ORVIKA_SECRET_KEY sets it.`);
