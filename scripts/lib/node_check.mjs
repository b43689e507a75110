// Imported first by `npm start`: a wrong Node stops it here, before anything starts.
import { databaseModuleFault, nodeIsNewEnough } from './node_version.mjs';

if (!nodeIsNewEnough()) {
  console.error(
    `Node ${process.version} is too old for Quenlo (22.13 or later): run \`npm start\`, which brings Node 22, not \`node scripts/start.mjs\`.`,
  );
  process.exit(1);
}
const fault = databaseModuleFault();
if (fault !== '') {
  console.error(
    `better-sqlite3 does not load in Node ${process.version} (${fault}): run \`npm ci\` again, which builds it for Node 22.`,
  );
  process.exit(1);
}
