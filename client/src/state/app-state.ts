import { reactive } from 'vue';
import type { UserProfile } from '@kinloom/protocol';
import { setApiSession } from '@/api/client';
import { configureChatSync } from '@/chat-store/sync-ports';
import { configureIm } from '@/im/ports';
import type { SystemInfo } from '@/platform/types';
import { appEvents } from './events';
import { runHooks, shellHooks } from './hooks';

/** The profile of the signed-in user plus the fields screens add to it. */
export type CurrentUser = Partial<UserProfile> & { chatBgImg?: string; login?: boolean };

export interface ShareData {
  shareUrl: string;
  shareTitle: string;
  shareContent: string;
  shareImg: string;
  appId: string;
  appPath: string;
  appWebUrl: string;
}

/** A route refused by the login guard: name and parameters, reopened after the login. */
export interface PendingRoute {
  name: string;
  params?: Record<string, string | string[]>;
  query?: Record<string, string | string[] | null>;
}

export interface AppStateRecord {
  login: boolean;
  Key: string;
  Account: string;
  user: CurrentUser;
  /** the refused route's name (empty when none); `nextRouteTarget` keeps its parameters too */
  nextRoute: string;
  nextRouteTarget: PendingRoute | null;
  systemInfo: Partial<SystemInfo>;
  selectList: { Name: string }[];
  shareData: ShareData;
  baseOss: string;
  noRead: number;
  nowChat: string;
  StatusBar: number;
  CustomBar: number;
}

/** The one process-wide state record; never written to the device. */
export const AppState: AppStateRecord = reactive<AppStateRecord>({
  login: false,
  Key: '',
  Account: '',
  user: {},
  nextRoute: '',
  nextRouteTarget: null,
  systemInfo: {},
  selectList: [],
  shareData: {
    shareUrl: '',
    shareTitle: 'Kinloom',
    shareContent: 'Kinloom—专注家庭成员互动的APP',
    shareImg: '',
    appId: '',
    appPath: 'pages/tabbar/tabbar-1/tabbar-1',
    appWebUrl: '',
  },
  baseOss: '',
  noRead: 0,
  nowChat: '',
  StatusBar: 0,
  CustomBar: 0,
});

// The layers below read the session through these ports. They are filled as the record is
// created, so no request, IM reply or chat sync can ever run before it knows the session.
setApiSession({
  key: () => AppState.Key,
  expired: () => {
    AppState.login = false;
    runHooks(shellHooks.tokenExpired);
  },
});
configureIm({
  sessionKey: () => AppState.Key,
  account: () => AppState.Account,
  openChat: () => AppState.nowChat,
  unread: () => AppState.noRead,
  setUnread: (count) => {
    AppState.noRead = count;
  },
});
configureChatSync({
  account: () => AppState.Account,
  sessionKey: () => AppState.Key,
  familyListed: (list) => appEvents.emit('friendList', { msg: list }),
  chatDataArrived: (updates) => appEvents.emit('newChatList', { msg: updates }),
});
