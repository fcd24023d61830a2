// The kill -9 loop: the real server as its own process takes postings and IM messages as fast as they come
// and is killed with SIGKILL at a random moment, again and again. Afterwards every write it acknowledged must
// be there, and the database must pass its integrity check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { IM_SOCKET_PATH } from '../../im/shared/protocol';
import { GOODS_COLLECTION } from '../../domain/collections';
import { createTestMember, startTestServer } from '../../test/helper';
import { startServerProcess } from '../../test/server-process';
import { openSqliteStorage, sqliteFileOf } from '../../server/db/sqlite/storage';

export interface KillLoopResult {
  cycles: number;
  postings: number;
  messages: number;
  lostPostings: number;
  lostMessages: number;
  integrity: string;
}

const NANJING = {
  consignee: '小明', mobile: '13912345678', address: '江苏省-南京市-鼓楼区', province_name: '江苏省', city_name: '南京市',
  area_name: '鼓楼区', addr_detail: '中山北路1号', is_default: '否',
};

let contacts = 0;
function posting(n: number) {
  contacts += 1;
  return {
    requestType: 2, name: `找数学老师${n}`, description: '每周两次', cid: 10003, cids: [10003], tags: ['数学'], shoukeType: ['线下授课'],
    school: '', price: 12000, img: '', imgs: [], detail_imgs: [], city_name: '南京市', area_name: '鼓楼区', longitude: 118.7969,
    latitude: 32.0603, geohash: 'wtsqq', addressId: contacts.toString(16).padStart(24, 'b'), address: NANJING, consignee: '小明',
    mobile: '13912345678', canUsePhoneNo: true, link: '', is_delete: 0,
  };
}

/** Creates postings one after the other until stopped; records the id of each one the server acknowledged. */
async function writePostings(baseUrl: string, token: string, acked: string[], running: () => boolean): Promise<void> {
  for (let n = 0; running(); n += 1) {
    try {
      const response = await fetch(`${baseUrl}/cloud/functions/trovex`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: 'goods/createNewGoods', data: posting(n) }),
      });
      const { result } = (await response.json()) as { result: { code: number; msg: string; datas?: { _id: string } } };
      if (result.code !== 0) throw new Error(`posting refused: ${result.msg}`);
      acked.push(result.datas!._id);
    } catch (error) {
      if (running()) throw error;
    }
  }
}

/** Sends chat messages over one socket until it closes; records the client id of each one acknowledged. */
function writeMessages(baseUrl: string, token: string, peer: string, acked: string[], cycle: number): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}${IM_SOCKET_PATH}`);
    let conversationId = 0;
    let n = 0;
    const send = () => ws.send(JSON.stringify({ type: 'send', rid: 1000 + n, cid: `c${cycle}-${n}`, conversationId, kind: 'text', content: `消息 ${n}` }));
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })));
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; rid?: number; ok?: boolean; data?: { conversation?: { id: number } } };
      if (frame.type === 'ready') ws.send(JSON.stringify({ type: 'open', rid: 1, peer }));
      else if (frame.type === 'result' && frame.rid === 1) {
        conversationId = frame.data!.conversation!.id;
        send();
      } else if (frame.type === 'result' && frame.rid === 1000 + n) {
        if (frame.ok) acked.push(`c${cycle}-${n}`);
        n += 1;
        // The server limits messages per second: one every 150 ms stays within it.
        setTimeout(() => ws.readyState === ws.OPEN && send(), 150);
      }
    });
    ws.on('close', () => resolve());
    ws.on('error', () => undefined);
  });
}

export async function runKillLoop(cycles: number, log: (line: string) => void = () => undefined): Promise<KillLoopResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-kill-'));
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-kill-dist-'));
  try {
    const seeded = await startTestServer({ dataDir });
    const [alice, bob] = [await createTestMember(seeded.app), await createTestMember(seeded.app)];
    await seeded.close();

    const postings: string[] = [];
    const messages: string[] = [];
    for (let cycle = 0; cycle < cycles; cycle += 1) {
      // The loop writes far more postings than one account may make in a day.
      const server = await startServerProcess(dataDir, distDir, { POSTINGS_PER_ACCOUNT_PER_DAY: '100000000' });
      let running = true;
      const writers = Promise.all([
        writePostings(server.baseUrl, alice.token, postings, () => running),
        writeMessages(server.baseUrl, alice.token, bob.uid, messages, cycle),
      ]);
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
      running = false;
      await server.stop('SIGKILL');
      await writers;
      log(`cycle ${cycle + 1}/${cycles}: ${postings.length} postings, ${messages.length} messages acknowledged so far`);
    }

    const storage = openSqliteStorage(sqliteFileOf(dataDir));
    try {
      const integrity = (await storage.sql.get<{ integrity_check: string }>('PRAGMA integrity_check'))!.integrity_check;
      const stored = new Set((await storage.sql.all<{ _id: string }>(`SELECT _id FROM doc_${GOODS_COLLECTION.replace(/-/g, '_')}`)).map((row) => row._id));
      const storedCids = new Set((await storage.sql.all<{ cid: string }>('SELECT cid FROM im_message WHERE sender = ?', [alice.uid])).map((row) => row.cid));
      return {
        cycles,
        postings: postings.length,
        messages: messages.length,
        lostPostings: postings.filter((id) => !stored.has(id)).length,
        lostMessages: messages.filter((cid) => !storedCids.has(cid)).length,
        integrity,
      };
    } finally {
      await storage.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}
