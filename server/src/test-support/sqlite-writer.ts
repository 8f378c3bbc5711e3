// Saves parking records into the SQLite file named on the command line, one after another,
// printing each record's id once its save has been answered. Runs until it is killed.
import { createStore } from '../store/index.js';
import { newParking } from './records.js';

const [file] = process.argv.slice(2);
const store = await createStore(`sqlite:${file}`);
const user = await store.users.create('13700000000', 'active', ['user']);
for (;;) {
  const record = await store.parkings.add(newParking(user.id, { addressDescription: 'kept through a crash', parkImageBase64: '' }));
  process.stdout.write(`${record.id}\n`);
}
