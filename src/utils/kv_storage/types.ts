/** What a platform offers the store: plain text values by key. */
export interface KVBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The keys the app keeps: the session token and the copy of the profile. */
export type KVKey =
  | 'token'
  | 'username'
  | 'id'
  | 'email'
  | 'lowerUsername'
  | 'name'
  | 'sec'
  | 'student_id'
  | 'class'
  | 'major'
  | 'created';
