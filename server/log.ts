/** The path of a request target without its query: the query carries the API key and must stay out of logs. */
export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/** One log line per request: method, path, status, time. */
export function formatRequestLine(method: string, url: string, status: number | string, ms: number): string {
  return `${method} ${pathOf(url)} ${status} ${ms.toFixed(1)}ms`;
}
