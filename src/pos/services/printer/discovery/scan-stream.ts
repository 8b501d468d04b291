export interface ScanListener<T> {
  onData(value: T): void;
  onDone(): void;
  onError(error: unknown): void;
}

export interface ScanSubscription {
  /** Nothing more reaches the listener after this. */
  cancel(): void;
}

/** A scan's finds, one by one; the work starts when it is listened to. */
export interface ScanStream<T> {
  listen(listener: ScanListener<T>): ScanSubscription;
}
