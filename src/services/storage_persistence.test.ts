/*
 * Checks when StoragePersistence asks for lasting storage and when its notice falls due, by
 * reading the request counter and setting the answers on the Node platform's storageInfo. Saving a
 * document sets off the request. freshRun drops both singletons but leaves the platform in place,
 * so within a test it acts as a restart with the settings kept.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createNodePlatform, flushMicrotasks, type NodePlatform } from '../platform/node';
import { DatabaseService } from './database_service';
import { StoragePersistence } from './storage_persistence';

let root: string;
let p: NodePlatform;

async function freshRun() {
  await DatabaseService.resetForTests();
  StoragePersistence.resetForTests();
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'quillet-persist-'));
  p = createNodePlatform({ root });
  setPlatform(p);
  await freshRun();
});

afterEach(async () => {
  await freshRun();
  rmSync(root, { recursive: true, force: true });
});

const save = async () => {
  await DatabaseService.instance.saveDocument(1, Uint8Array.of(1), 'doc');
  // Lets the steps of the request finish before a test reads the counter or the notice flag.
  await flushMicrotasks();
};

describe('durable library', () => {
  it('asks after the first saved document, not before, and once per run', async () => {
    await DatabaseService.instance.getFolders();
    expect(p.storageInfo.persistRequests).toBe(0);
    await save();
    await save();
    expect(p.storageInfo.persistRequests).toBe(1);
  });

  it('tells the user once, ever, when the browser refuses', async () => {
    await save();
    expect(StoragePersistence.instance.refusedNoticeDue).toBe(true);
    StoragePersistence.instance.noticeShown();
    // The flag is written by _ask just before the notice falls due, not by noticeShown.
    expect(p.keyValue.getBool('storage_persistence_notice_shown')).toBe(true);

    // The next start asks again (the browser may grant it by now) but says nothing more.
    await freshRun();
    await save();
    expect(p.storageInfo.persistRequests).toBe(2);
    expect(StoragePersistence.instance.refusedNoticeDue).toBe(false);
  });

  // The last column is the expected number of persist calls: storage already kept returns before
  // asking, hence 0. The arrange functions run inside the test, because `p` is not yet set when
  // this table is built.
  it.each([
    ['grants it', () => void (p.storageInfo.grantPersistence = true), 1],
    ['already keeps the storage', () => void (p.storageInfo.isPersisted = true), 0],
  ])('says nothing when the browser %s', async (_name, arrange, requests) => {
    arrange();
    await save();
    expect(p.storageInfo.persistRequests).toBe(requests);
    expect(StoragePersistence.instance.refusedNoticeDue).toBe(false);
  });
});
