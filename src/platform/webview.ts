// The web view of the platform: a component that shows a remote address filling its container.
export { default as WebView } from './webview/WebView.vue';
