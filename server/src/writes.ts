// Where order writes go through. Today a pass-through: each write is its own durable commit.
export class WriteQueue {
  run<T>(write: () => Promise<T>): Promise<T> {
    return write();
  }
}
