// A value that is replaced as a whole and tells its watchers each time.
import { BehaviorSubject, type Observable } from "rxjs";

export class Watchable<T> {
  private readonly subject: BehaviorSubject<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
  }

  get value(): T {
    return this.subject.value;
  }

  set value(next: T) {
    this.subject.next(next);
  }

  /** The current value and every later one. */
  get changes(): Observable<T> {
    return this.subject.asObservable();
  }

  /** For views: calls `listener` after each change (not for the current value) and returns the removal. */
  subscribe = (listener: () => void): (() => void) => {
    let first = true;
    const sub = this.subject.subscribe(() => {
      if (first) first = false;
      else listener();
    });
    return () => sub.unsubscribe();
  };

  getSnapshot = (): T => this.subject.value;
}
