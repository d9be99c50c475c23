import { openNodeDb } from '../src/data/sqlite/node-db';
const d = await openNodeDb(':memory:');
await d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, n REAL, k INTEGER)');
for (let r = 0; r < 40; r++) {
  await d.execute('DELETE FROM t');
  await d.transaction(async (x) => { for (let i=0;i<10000;i++) await x.insert('t',{id:i+1,name:`row ${i}`, n:i/3,k:i%97}); });
}
