import type { OffThreadHttp } from './off_thread_http';

/** On the phone an answer is taken on the JavaScript thread, as the native layer hands it over. */
export const deviceOffThreadHttp: OffThreadHttp | null = null;
