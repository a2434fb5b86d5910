// The official client as an app or a script makes it, pointed at a test
// backend. Realtime is not served; a client that tried it would fail loudly.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { TestBackend } from './harness';

class NoRealtime {
  constructor() {
    throw new Error('realtime is not used by these tests');
  }
}

export function officialClient(t: TestBackend, key: string): SupabaseClient {
  return createClient(t.url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: NoRealtime as never } });
}
