// The live chat service's client: frames and the one-connection LiveSocket.
export * from './frames';
export * from './live-socket';
