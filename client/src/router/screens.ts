import type { Component } from 'vue';
import type { RouteName } from './routes';

type Screen = () => Promise<Component>;

const placeholder: Screen = () => import('../pages/placeholder/Placeholder.vue');

/**
 * The screen of every route. A route whose screen is not built yet shows the shared
 * placeholder; each screen, once it exists, takes its own line here.
 */
export const screens: Record<RouteName, Screen> = {
  login: () => import('../pages/login/login.vue'),
  index: () => import('../pages/index/index.vue'),
  'tabbar-1': () => import('../pages/tabbar/tabbar-1/tabbar-1.vue'),
  'tabbar-2': placeholder,
  'tabbar-3': () => import('../pages/tabbar/tabbar-3/tabbar-3.vue'),
  'tabbar-4': placeholder,
  'tabbar-5': placeholder,
  chat: () => import('../pages/tabbar/tabbar-3/chat/chat.vue'),
  'chat-notification': () => import('../pages/tabbar/tabbar-3/notification.vue'),
  'new-kith': () => import('../pages/tabbar/tabbar-3/new-kith/new-kith.vue'),
  dataKith: placeholder,
  addKith: placeholder,
  registerKith: placeholder,
  inviteKith: placeholder,
  addressBook: placeholder,
  familyDetail: () => import('../pages/tabbar/tabbar-1/family-detail/family-detail.vue'),
  familyBG: () => import('../pages/tabbar/tabbar-1/family-detail/family-bg.vue'),
  hPhoto: () => import('../pages/tabbar/home/photo.vue'),
  nPhoto: () => import('../pages/tabbar/home/new-photo/new-photo.vue'),
  photoDetail: () => import('../pages/tabbar/home/photo-detail/photo-detail.vue'),
  hWrite: placeholder,
  creatorWrite: placeholder,
  writePage: placeholder,
  creatorWritepage: placeholder,
  writeMessage: placeholder,
  writeDetail: placeholder,
  hTark: placeholder,
  creatorTark: placeholder,
  tarkDetail: placeholder,
  hDate: placeholder,
  publish: placeholder,
  informationDetail: placeholder,
  pedigree: placeholder,
  pedigreeTree: placeholder,
  pedigreeBook: placeholder,
  setBook: placeholder,
  fleshCocktail: placeholder,
  editCocktail: placeholder,
  personDetail: placeholder,
  setting: placeholder,
  bindPhone: placeholder,
  myCode: placeholder,
  proxiesAccount: placeholder,
  about: placeholder,
  aboutUs: placeholder,
  opinion: placeholder,
  protocol: placeholder,
  privacy: placeholder,
};
