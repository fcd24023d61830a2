// The open, signed-in connections of each user, on every instance: a frame for some users goes over the bus
// (server/bus/bus.ts) to each instance, which hands it to the connections it holds, so a stored message
// reaches every device of both members wherever they are connected, in the order the bus keeps.
import { randomBytes } from 'node:crypto';
import type { Bus } from '../../server/bus/bus';
import type { ImMessage, ServerFrame } from '../shared/protocol';
import type { UnreadTotals } from './store';
import { messageFrameText } from './frame-texts';

export interface ImSocket {
  send(frame: ServerFrame): void;
  /** Sends a frame already serialised: one text for every connection it goes to. */
  sendText(text: string): void;
  /** Closes the connection as a session that has ended. */
  end(): void;
  /** Looks at the connection's session again, and closes it when the session has ended. */
  recheck(): void;
  /** Closes the connection as the server going away (code 1001): the client connects again and catches up. */
  goAway(): Promise<void>;
}

type HubEvent =
  /** `except` is the connection that asked, on the instance that asked: it gets its own answer. */
  | { type: 'frame'; users: string[]; frame: ServerFrame; except: string | null }
  /**
   * A stored message for the members of its conversation, with their unread totals as of its commit (a member
   * left out is counted where connected); the sender's other connections also learn its read position.
   */
  | { type: 'message'; message: ImMessage; users: string[]; unread: UnreadTotals; except: string | null }
  /** The users' counts of unread messages may have changed: counted where they are connected. */
  | { type: 'unread'; users: string[] }
  | { type: 'end'; user: string };

const TOPIC = 'im';

export class Hub {
  private readonly sockets = new Map<string, Set<ImSocket>>();
  private readonly names = new WeakMap<ImSocket, string>();
  private readonly instance = randomBytes(6).toString('hex');
  private named = 0;
  /**
   * Users whose counts are to be read: one reader goes through them one after the other (a later count never
   * arrives before an earlier one), and a user asked for again meanwhile is counted once.
   */
  private readonly toCount = new Set<string>();
  private counting = false;
  /** The count each connected user was told last; a count that did not change is not sent again. */
  private readonly told = new Map<string, number>();
  /** Bumped whenever a user is told a total with a message: a count read before it is older and is dropped. */
  private readonly revisions = new Map<string, number>();

  constructor(
    private readonly bus: Bus,
    private readonly unreadTotal: (user: string) => Promise<number>,
    private readonly logError: (error: unknown) => void,
  ) {
    bus.subscribe(TOPIC, (payload) => (payload as HubEvent[]).forEach((event) => this.receive(event)));
    // Frames may have been lost on the way: every connection here starts over and catches up.
    bus.onGap(() => this.goAwayAll());
  }

  add(user: string, socket: ImSocket): void {
    const set = this.sockets.get(user) ?? new Set();
    set.add(socket);
    this.sockets.set(user, set);
    this.names.set(socket, `${this.instance}.${this.named++}`);
  }

  remove(user: string, socket: ImSocket): void {
    const set = this.sockets.get(user);
    if (!set) return;
    set.delete(socket);
    if (set.size > 0) return;
    this.sockets.delete(user);
    this.told.delete(user);
    this.revisions.delete(user);
  }

  /** Connections held by this instance. */
  get size(): number {
    let count = 0;
    for (const set of this.sockets.values()) count += set.size;
    return count;
  }

  /** Ends every connection of the user, on every instance. */
  disconnect(user: string): Promise<void> {
    return this.publish({ type: 'end', user });
  }

  /** Sends the frame to every connection of the users, except the one that asked (it gets its own answer). */
  deliver(users: string[], frame: ServerFrame, except?: ImSocket): Promise<void> {
    return this.publish({ type: 'frame', users: [...new Set(users)], frame, except: this.nameOf(except) });
  }

  /**
   * A stored message goes to every connection of both members of its conversation, but the one that sent it,
   * with each member's unread total; the sender's other connections learn its read position. One publication
   * carries it all.
   */
  messageStored(message: ImMessage, members: { userA: string; userB: string }, unread: UnreadTotals, except?: ImSocket): Promise<void> {
    return this.publish({ type: 'message', message, users: [members.userA, members.userB], unread, except: this.nameOf(except) });
  }

  /** Tells the users' connections their new count of unread messages. */
  announceUnread(users: string[]): Promise<void> {
    return this.publish({ type: 'unread', users: [...new Set(users)] });
  }

  /** This instance's connections of the user look at their sessions again (one may have ended). */
  recheck(uid: string): void {
    for (const socket of this.local(uid)) socket.recheck();
  }

  /** Closes every connection of this instance as going away (the instance stops). */
  goAwayAll(): void {
    for (const set of [...this.sockets.values()]) for (const socket of [...set]) void socket.goAway();
  }

  private nameOf(socket: ImSocket | undefined): string | null {
    return (socket && this.names.get(socket)) ?? null;
  }

  private publish(...events: HubEvent[]): Promise<void> {
    return this.bus.publish(TOPIC, events);
  }

  private local(user: string): ImSocket[] {
    // A copy: a socket may leave the set as it closes.
    return [...(this.sockets.get(user) ?? [])];
  }

  private receive(event: HubEvent): void {
    switch (event.type) {
      case 'end':
        for (const socket of this.local(event.user)) socket.end();
        return;
      case 'frame':
        this.sendTo(event.users, JSON.stringify(event.frame), event.except);
        return;
      case 'message':
        return this.receiveMessage(event);
      case 'unread':
        // Counted only for users connected here: nobody else would hear it.
        for (const user of event.users) {
          if (this.sockets.has(user)) this.toCount.add(user);
        }
        void this.countUnread();
    }
  }

  private receiveMessage({ message, users, unread, except }: Extract<HubEvent, { type: 'message' }>): void {
    const uncounted: string[] = [];
    for (const user of users) {
      if (!this.sockets.has(user)) continue;
      const total = unread[user];
      if (total === undefined) uncounted.push(user);
      else {
        this.told.set(user, total);
        this.revisions.set(user, (this.revisions.get(user) ?? 0) + 1);
      }
      // The sender's asking connection has the message in its answer: a frame only for the others.
      if (!this.reaches(user, except)) continue;
      this.sendTo([user], messageFrameText(message, total), except);
    }
    if (this.reaches(message.sender, except)) {
      this.sendTo([message.sender], JSON.stringify({ type: 'read', conversationId: message.conversationId, seq: message.seq } satisfies ServerFrame), except);
    }
    if (uncounted.length > 0) this.receive({ type: 'unread', users: uncounted });
  }

  /** Whether the user has a connection here other than the one that asked. */
  private reaches(user: string, except: string | null): boolean {
    for (const socket of this.sockets.get(user) ?? []) if (this.names.get(socket) !== except) return true;
    return false;
  }

  private sendTo(users: string[], text: string, except: string | null): void {
    for (const user of users) {
      for (const socket of this.local(user)) if (this.names.get(socket) !== except) socket.sendText(text);
    }
  }

  private async countUnread(): Promise<void> {
    if (this.counting) return;
    this.counting = true;
    try {
      for (const user of this.toCount) {
        this.toCount.delete(user);
        const revision = this.revisions.get(user);
        const total = await this.unreadTotal(user);
        // A message told a total counted after this one meanwhile.
        if (!this.sockets.has(user) || this.revisions.get(user) !== revision || this.told.get(user) === total) continue;
        this.told.set(user, total);
        this.sendTo([user], JSON.stringify({ type: 'unread', total } satisfies ServerFrame), null);
      }
    } catch (error) {
      this.logError(error);
    } finally {
      this.counting = false;
    }
  }
}
