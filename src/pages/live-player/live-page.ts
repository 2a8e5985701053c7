// Puts the live classroom's parts together for one page instance: the page's own course-service
// client (with its own clock offset), the room, the player and the socket, each given the others'
// operations, plus the page events and the release of every timer and the socket on unload.
import { nextTick } from 'vue';
import { CourseServiceClient, serviceConfig } from '@/services/live-request';
import * as liveAuth from '@/services/live-auth';
import { createVideoController, type VideoController } from '@/platform/media/controller';
import * as screen from '@/platform/screen';
import * as volume from '@/platform/volume';
import { navigateBack, navigateTo, setNavigationBarTitle, switchTab } from '@/platform/navigation';
import { showToast } from '@/platform/feedback';
import type { SocketFactory } from '@/platform/socket';
import { LiveSocket } from '@/services/live-socket';
import { createStandInParts, type PageParts } from './page-parts';
import { createPlayer, type Player } from './player';
import { createRoom, type RoomDeps } from './room';
import { createInteraction, type Interaction } from './socket';

export interface LivePageOptions {
  /** The chat, notices, offers and consultation parts; stand-ins for those not given. */
  parts?: Partial<PageParts>;
  client?: CourseServiceClient;
  socketUrl?: string;
  openSocket?: SocketFactory;
  video?: VideoController;
  screen?: Pick<
    typeof screen,
    'getSystemInfo' | 'setWindowFullScreen' | 'lockOrientation' | 'onWindowFullScreenChange'
  >;
  volume?: Pick<typeof volume, 'nativeVolumeWays' | 'setMediaVolume' | 'readMediaVolume'>;
  navigation?: RoomDeps['navigation'];
  auth?: RoomDeps['auth'];
  toast?: (message: string) => void;
  nextRender?: () => Promise<void>;
  now?: () => number;
}

/** An object whose members are looked up on the target only when used (the parts refer to each other). */
function late<T extends object>(target: () => T): T {
  return new Proxy({} as T, {
    get(_unused, key) {
      const owner = target() as Record<PropertyKey, unknown>;
      const value = owner[key];
      return typeof value === 'function' ? value.bind(owner) : value;
    },
  });
}

/** The devices and services a page runs on: those given, else the browser's and the app's own. */
function resolveDevices(options: LivePageOptions) {
  return {
    // The classroom keeps its own clock offset, apart from the other pages' shared client.
    client: options.client ?? new CourseServiceClient({ config: serviceConfig }),
    video: options.video ?? createVideoController(),
    screen: options.screen ?? screen,
    volume: options.volume ?? volume,
    nextRender: options.nextRender ?? (() => nextTick()),
    toast: options.toast ?? ((message: string) => showToast(message)),
    auth: options.auth ?? liveAuth,
    navigation: options.navigation ?? {
      navigateTo,
      navigateBack: () => navigateBack(),
      switchTab,
      setTitle: setNavigationBarTitle,
    },
  };
}

type PageDevices = ReturnType<typeof resolveDevices>;

/** The room, the player and the socket part, each handed the operations of the others. */
function createCore(devices: PageDevices, parts: PageParts, options: LivePageOptions) {
  const { client, video, auth, toast } = devices;
  // The room is made first; it reaches the player and the socket part only once the page runs.
  const room = createRoom({
    client,
    auth,
    parts,
    socket: late(() => interaction),
    player: late(() => player),
    navigation: devices.navigation,
    toast,
    systemInfo: () => devices.screen.getSystemInfo(),
    now: options.now,
  });
  const player: Player = createPlayer({
    room,
    video,
    screen: devices.screen,
    volume: {
      native: () => devices.volume.nativeVolumeWays(),
      setMediaVolume: (fraction) => devices.volume.setMediaVolume(fraction),
      readMediaVolume: () => devices.volume.readMediaVolume(),
    },
    blurInputs: () => parts.chat.blurInputs(),
    nextRender: devices.nextRender,
    now: options.now,
  });
  const interaction: Interaction = createInteraction({
    client,
    socketUrl: options.socketUrl ?? client.config.socketUrlSecure,
    auth,
    room,
    player,
    parts,
    toast,
    createSocket: options.openSocket ? () => new LiveSocket(options.openSocket) : undefined,
    now: options.now,
  });
  return { room, player, interaction };
}

/** The player hears the video, the device volume and the window's full screen; returns the stop. */
function listenToDevices(devices: PageDevices, player: Player, ownVolume: boolean): () => void {
  const { video } = devices;
  // The player hears the video through its controller, whatever view or surface is attached.
  const stopListening = [
    video.on('loadedmetadata', (detail) => player.onMetadata(detail)),
    video.on('play', () => player.onPlay()),
    video.on('timeupdate', (detail) => player.onTimeUpdate(detail)),
    video.on('fullscreenchange', (detail) => player.onFullscreenChange(detail)),
    video.on('error', (detail) => player.onError(detail)),
    video.on('playback', (change) => player.onPlayback(change)),
  ];
  // In a browser the player is the device's media volume.
  const leaveVolume = ownVolume ? () => undefined : volume.addVolumeTarget(video);
  // A window full screen the user leaves by the system (Esc, back gesture) ends pseudo full screen.
  const stopWatchingWindow = devices.screen.onWindowFullScreenChange((on) => {
    if (!on && player.state.pseudoFullscreen) player.exitFullscreenModes();
  });
  return () => {
    stopWatchingWindow();
    stopListening.forEach((stop) => stop());
    leaveVolume();
  };
}

export function createLivePage(options: LivePageOptions = {}) {
  const standIns = createStandInParts();
  const parts: PageParts = { ...standIns, ...options.parts };
  const devices = resolveDevices(options);
  const { room, player, interaction } = createCore(devices, parts, options);
  const stopDevices = listenToDevices(devices, player, options.volume !== undefined);

  let unloaded = false;
  function onUnload(): void {
    if (unloaded) return;
    unloaded = true;
    room.dispose();
    player.dispose();
    parts.chat.dispose();
    parts.notices.dispose();
    parts.offers.dispose();
    interaction.dispose();
    stopDevices();
  }

  return {
    room,
    player,
    interaction,
    parts,
    /** What the stand-in parts were handed (until the real parts are wired in). */
    received: standIns.received,
    video: devices.video,
    onLoad: room.onLoad,
    onShow: room.onShow,
    onHide: room.onHide,
    onBackPress: room.onBackPress,
    onUnload,
  };
}

export type LivePage = ReturnType<typeof createLivePage>;
