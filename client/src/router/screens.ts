/*
 * Ties each route name to a function that imports its screen on demand, so a screen's code loads
 * when its route is opened rather than at start. createAppRouter looks up each row of ROUTES here
 * and hands the function to vue-router as the route's component. Because the keys are typed by
 * RouteName, a missing or misspelt name fails the type check.
 */
import type { Component } from 'vue';
import type { RouteName } from './routes';

/**
 * Has to be a function around import(); a bare import() would start loading as soon as this module
 * is evaluated.
 */
type Screen = () => Promise<Component>;

/**
 * Routes on the placeholder are still judged by the login guard under their own names: setting
 * needs a session, tabbar-5 does not.
 */
const placeholder: Screen = () => import('./PlaceholderScreen.vue');

/**
 * The screen of every route. A route whose screen is not built yet shows the shared
 * placeholder; each screen, once it exists, takes its own line here.
 */
export const screens: Record<RouteName, Screen> = {
  login: () => import('@/features/account/LoginScreen.vue'),
  // This is not what "/" opens; that path redirects to tabbar-1.
  index: () => import('@/features/account/LaunchGuideScreen.vue'),
  'tabbar-1': () => import('@/features/home/HomeScreen.vue'),
  'tabbar-2': () => import('@/features/news/NewsScreen.vue'),
  'tabbar-3': () => import('@/features/chat/MessageTabScreen.vue'),
  'tabbar-4': () => import('@/features/circle/CircleScreen.vue'),
  'tabbar-5': placeholder,
  chat: () => import('@/features/chat/ChatScreen.vue'),
  'chat-notification': () => import('@/features/chat/NotificationScreen.vue'),
  'new-kith': () => import('@/features/chat/SuggestionsScreen.vue'),
  // Keys follow the route's name, not its path, which here ends in kith-data.
  dataKith: () => import('@/features/relatives/DataKithScreen.vue'),
  addKith: () => import('@/features/relatives/AddKithScreen.vue'),
  registerKith: () => import('@/features/relatives/RegisterKithScreen.vue'),
  inviteKith: () => import('@/features/relatives/InviteKithScreen.vue'),
  addressBook: () => import('@/features/relatives/AddressBookScreen.vue'),
  familyDetail: () => import('@/features/home/FamilyDetailScreen.vue'),
  familyBG: () => import('@/features/home/FamilyBackgroundScreen.vue'),
  hPhoto: () => import('@/features/album/AlbumListScreen.vue'),
  nPhoto: () => import('@/features/album/NewAlbumScreen.vue'),
  photoDetail: () => import('@/features/album/AlbumGridScreen.vue'),
  hWrite: () => import('@/features/chronicles/ChronicleListScreen.vue'),
  creatorWrite: () => import('@/features/chronicles/NewChronicleScreen.vue'),
  writePage: () => import('@/features/chronicles/ChroniclePageScreen.vue'),
  // The lower-case p belongs to the route name and must match the row in ROUTES.
  creatorWritepage: () => import('@/features/chronicles/PublishEntryScreen.vue'),
  writeMessage: () => import('@/features/chronicles/InvitationCentreScreen.vue'),
  writeDetail: () => import('@/features/chronicles/EntryDetailScreen.vue'),
  hTark: () => import('@/features/lifetrack/TimelineScreen.vue'),
  creatorTark: () => import('@/features/lifetrack/TrackEditorScreen.vue'),
  tarkDetail: () => import('@/features/lifetrack/TrackDetailScreen.vue'),
  hDate: () => import('@/features/calendar/CalendarScreen.vue'),
  publish: () => import('@/features/circle/PublishScreen.vue'),
  informationDetail: () => import('@/features/news/ArticleScreen.vue'),
  pedigree: () => import('@/features/genealogy/GenealogyHomeScreen.vue'),
  pedigreeTree: () => import('@/features/genealogy/TreeScreen.vue'),
  pedigreeBook: () => import('@/features/genealogy/BookScreen.vue'),
  setBook: () => import('@/features/genealogy/BookCoverScreen.vue'),
  fleshCocktail: () => import('@/features/genealogy/PortraitGalleryScreen.vue'),
  editCocktail: () => import('@/features/genealogy/PortraitUploadScreen.vue'),
  personDetail: () => import('@/features/me/PersonDetailScreen.vue'),
  setting: placeholder,
  bindPhone: placeholder,
  myCode: placeholder,
  proxiesAccount: placeholder,
  about: () => import('@/features/me/AboutScreen.vue'),
  aboutUs: () => import('@/features/me/AboutUsScreen.vue'),
  opinion: () => import('@/features/me/OpinionScreen.vue'),
  // Shares its title with privacy but has a screen of its own; both are open to signed-out users.
  protocol: () => import('@/features/me/ProtocolScreen.vue'),
  privacy: () => import('@/features/me/PrivacyScreen.vue'),
};
