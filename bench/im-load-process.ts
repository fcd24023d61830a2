// One load process of the IM benchmark (bench/im.ts): opens the sockets of its pairs of members, signs them
// in, and on command sends messages either as fast as the answers come back (one in flight per sender) or
// at a steady rate, counting what each receiver got: messages, duplicates, delivery times.
import { WebSocket } from 'ws';

export interface Member {
  /** What the first frame signs in with: a session token, or the relay's user name. */
  token: string;
  /** Where the member's messages go: the conversation id, or the relay's peer name. */
  to: number | string;
}

export type Protocol = 'vexlo' | 'relay';

export interface Job {
  url: string;
  protocol: Protocol;
  members: Member[];
  origin: string;
}

export type Command = { type: 'run'; mode: 'flood' | 'steady'; seconds: number; perSecond: number; warmupMs: number };

export interface Report {
  sent: number;
  acknowledged: number;
  received: number;
  /** Received within the measured time (after the warm-up). */
  measured: number;
  duplicates: number;
  latenciesMs: number[];
  /** Sent and acknowledged, never received by the peer. */
  lost: number;
}

const now = () => performance.timeOrigin + performance.now();

let job: Job;
const sockets: WebSocket[] = [];
/** Request numbers, which make the client message ids too, go on over the runs. */
let rid = 0;

function sendFrame(protocol: Protocol, member: Member, rid: number, content: string): string {
  return JSON.stringify(
    protocol === 'vexlo'
      ? { type: 'send', rid, cid: `${process.pid}-${rid}`, conversationId: member.to, kind: 'text', content }
      : { type: 'send', rid, to: member.to, content },
  );
}

async function connectAll(): Promise<void> {
  await Promise.all(
    job.members.map(
      (member) =>
        new Promise<void>((resolve, reject) => {
          const ws = new WebSocket(job.url, { origin: job.origin });
          sockets.push(ws);
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token: member.token })));
          const ready = (data: Buffer) => {
            if ((JSON.parse(data.toString()) as { type: string }).type !== 'ready') return;
            ws.off('message', ready);
            resolve();
          };
          ws.on('message', ready);
        }),
    ),
  );
}

async function run(command: Extract<Command, { type: 'run' }>): Promise<Report> {
  const report: Report = { sent: 0, acknowledged: 0, received: 0, measured: 0, duplicates: 0, latenciesMs: [], lost: 0 };
  const started = now();
  const measureFrom = started + command.warmupMs;
  const endAt = started + command.seconds * 1000;
  const seen = new Set<string>();
  const acked = new Set<string>();
  const done: Promise<void>[] = [];

  job.members.forEach((member, index) => {
    const ws = sockets[index];
    const pending = new Map<number, string>();
    const sendOne = () => {
      const id = `${process.pid}.${index}.${++rid}`;
      const frameRid = rid;
      pending.set(frameRid, id);
      report.sent++;
      ws.send(sendFrame(job.protocol, member, frameRid, `${id}|${now()}`));
    };
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { type: string; rid?: number; ok?: boolean; message?: { content: string } };
      if (frame.type === 'result' && frame.rid !== undefined && pending.has(frame.rid)) {
        const id = pending.get(frame.rid)!;
        pending.delete(frame.rid);
        if (frame.ok) {
          report.acknowledged++;
          acked.add(id);
        }
        if (command.mode === 'flood' && now() < endAt) sendOne();
      } else if (frame.type === 'message' && frame.message) {
        const [id, sentAt] = frame.message.content.split('|');
        if (!id.startsWith(`${process.pid}.`)) return;
        if (seen.has(id)) {
          report.duplicates++;
          return;
        }
        seen.add(id);
        report.received++;
        const at = now();
        if (at >= measureFrom && at <= endAt) {
          report.measured++;
          report.latenciesMs.push(at - Number(sentAt));
        }
      }
    });
    if (command.mode === 'flood') sendOne();
    else {
      // Steady senders start at random points of their first interval, so the load is even.
      const interval = 1000 / command.perSecond;
      done.push(
        new Promise((resolve) => {
          setTimeout(() => {
            const timer = setInterval(() => {
              if (now() >= endAt) {
                clearInterval(timer);
                resolve();
              } else sendOne();
            }, interval);
            sendOne();
          }, Math.random() * interval);
        }),
      );
    }
  });
  await Promise.all(done);
  const remaining = endAt - now();
  // What is still on its way gets two seconds after the end.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, remaining) + 2000));
  for (const socket of sockets) socket.removeAllListeners('message');
  report.lost = [...acked].filter((id) => !seen.has(id)).length;
  return report;
}

process.on('message', (message: { type: 'job'; job: Job } | Command) => {
  if (message.type === 'job') {
    job = message.job;
    connectAll().then(
      () => process.send!({ type: 'connected' }),
      (error: Error) => process.send!({ type: 'failed', error: error.message }),
    );
  } else {
    void run(message).then((report) => process.send!({ type: 'report', report }));
  }
});
