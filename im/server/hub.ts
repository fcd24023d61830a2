// The open, signed-in connections of each user, so a stored message reaches every device of both members.
import type { ImMessage, ServerFrame } from '../shared/protocol';

export interface ImSocket {
  send(frame: ServerFrame): void;
  /** Closes the connection as a session that has ended. */
  end(): void;
}

export class Hub {
  private readonly sockets = new Map<string, Set<ImSocket>>();

  add(user: string, socket: ImSocket): void {
    const set = this.sockets.get(user) ?? new Set();
    set.add(socket);
    this.sockets.set(user, set);
  }

  remove(user: string, socket: ImSocket): void {
    const set = this.sockets.get(user);
    if (!set) return;
    set.delete(socket);
    if (set.size === 0) this.sockets.delete(user);
  }

  /** Whether the user has an open connection. */
  has(user: string): boolean {
    return this.sockets.has(user);
  }

  /** Ends every connection of the user. */
  disconnect(user: string): void {
    // Over a copy: a socket may leave the set as it closes.
    for (const socket of [...(this.sockets.get(user) ?? [])]) socket.end();
  }

  /** Sends the frame to every connection of the users, except the one that asked (it gets its own answer). */
  deliver(users: string[], frame: ServerFrame, except?: ImSocket): void {
    for (const user of new Set(users)) {
      for (const socket of this.sockets.get(user) ?? []) {
        if (socket !== except) socket.send(frame);
      }
    }
  }

  /** A stored message goes to every connection of both members of its conversation. */
  deliverMessage(message: ImMessage, members: { userA: string; userB: string }, except?: ImSocket): void {
    this.deliver([members.userA, members.userB], { type: 'message', message }, except);
  }
}
