export type Listener = (data: unknown) => void;

interface Registration {
  owner: object;
  name: string;
  callback: Listener;
}

/** The in-process hub of named IM messages; listeners run synchronously, in registration order. */
export class EventCenter {
  private registrations: Registration[] = [];

  addListen(owner: object, callback: Listener, name: string): void {
    this.registrations.push({ owner, name, callback });
  }

  sendMessage(name: string, data?: unknown): void {
    for (const registration of this.registrations.filter((r) => r.name === name)) {
      try {
        registration.callback.call(registration.owner, data);
      } catch (error) {
        console.error('EventCenter listener failed', name, error);
      }
    }
  }

  /** Removes the owner's listeners (of one name when given); everyone's without an owner. */
  delListen(owner?: object, name?: string): void {
    this.registrations = this.registrations.filter(
      (r) => (owner !== undefined && r.owner !== owner) || (name !== undefined && r.name !== name),
    );
  }

  count(name?: string): number {
    return this.registrations.filter((r) => name === undefined || r.name === name).length;
  }
}
