/**
 * Times bare better-sqlite3 reads from an in-memory table beside plain object building in
 * JavaScript, giving a floor without a query builder or disk.
 */
const D = require('better-sqlite3')
const db = new D(':memory:')
db.exec('create table m(id integer primary key, a int, b int, c text)')
const ins = db.prepare('insert into m(a,b,c) values (?,?,?)')
// Ids run from 1 to 100, so id < 16 below returns 15 rows.
for (let i = 0; i < 100; i++) ins.run(i, i * 2, '充值充值')
const t = (name, f, k = 5000) => { for (let i = 0; i < 500; i++) f(); const s = performance.now(); for (let i = 0; i < k; i++) f(); console.log(name.padEnd(20), ((performance.now() - s) * 1000 / k).toFixed(1), 'µs') }
const s1 = db.prepare('select * from m where id < 16')
t('mem 15 rows', () => s1.all())
const s3 = db.prepare('select * from m where id = 1')
t('mem 1 row', () => s3.all())
const x = []
t('js 15 objs', () => { const r = []; for (let i = 0; i < 15; i++) r.push({ id: i, a: i, b: i, c: 'x' + i }); x.push(r.length) })
