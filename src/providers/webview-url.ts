/** A web page to open: "INTERNAL" in the in-app browser, any other type in the phone's browser. */
export interface WebviewUrl {
  type: string;
  /** May hold "{$user_token}" and "{$user_id}", filled in when signed in. */
  url: string;
  title?: string;
}
