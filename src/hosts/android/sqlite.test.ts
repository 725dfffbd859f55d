// The SQLite port's contract on the node adapter and on the Android adapter over a stand-in of op-sqlite.
import { openSqliteDatabase } from '../node/sqlite.ts';
import { fakeOpSqliteDb } from '../../../test/support/android/op-sqlite.ts';
import { sqlPortContract } from '../../../test/support/sql-contract.ts';
import { opSqliteDatabase } from './sqlite.ts';

sqlPortContract('node', () => openSqliteDatabase(':memory:'));
sqlPortContract('android over op-sqlite', () => opSqliteDatabase(fakeOpSqliteDb()));
