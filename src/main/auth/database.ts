// The backend's tables and procedure as the launcher uses them, for the typed backend client.
import type { createClient } from '@supabase/supabase-js';

// type aliases, not interfaces: the client's generic schema needs index-compatible rows
type ProfileRow = {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
  locale: string | null;
};

type PlayerCardRow = {
  id: string;
  display_name: string | null;
  avatar_url: string | null;
};

export type BackendDatabase = {
  public: {
    Tables: {
      profiles: {
        Row: ProfileRow;
        // the backend creates profile rows itself; the launcher only changes the language
        Insert: never;
        Update: Partial<Pick<ProfileRow, 'locale'>>;
        Relationships: [];
      };
      player_cards: {
        Row: PlayerCardRow;
        Insert: never;
        Update: never;
        Relationships: [];
      };
    };
    Views: Record<never, never>;
    Functions: {
      launcher_catalog: { Args: { p_locale: string }; Returns: unknown };
    };
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
};

/** The one backend client of the launcher (accounts and games). */
export type BackendClient = ReturnType<typeof createClient<BackendDatabase>>;
