export { default as RouteLink } from './RouteLink.vue';
