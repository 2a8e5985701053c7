// The few members of the Socket.IO 2 client that the tests use (the package ships no types).
declare module 'socket.io-client' {
  export interface ClientSocket {
    connected: boolean;
    io: { engine: { on(event: string, listener: (...args: any[]) => void): void } }; // eslint-disable-line @typescript-eslint/no-explicit-any -- event arguments vary
    on(event: string, listener: (...args: any[]) => void): ClientSocket; // eslint-disable-line @typescript-eslint/no-explicit-any -- event arguments vary
    emit(event: string, ...args: unknown[]): ClientSocket;
    close(): void;
  }
  export default function io(url: string, options?: Record<string, unknown>): ClientSocket;
}
