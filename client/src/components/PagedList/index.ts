export { default as PagedList } from './PagedList.vue';
export { usePagedList, type PagedListController } from './usePagedList';
export * from './types';
