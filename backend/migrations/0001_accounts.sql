-- Accounts: the profile every account gets at sign-up, and the player card the game keeps.
--
-- A signed-in account reads its own rows only and changes only its name, avatar and language.
-- The role is not in these rows: it lives in the account's app metadata, which only the backend
-- writes, and every check that the role guards reads it there.

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (char_length(display_name) <= 200),
  avatar_url text check (char_length(avatar_url) <= 2000),
  locale text check (char_length(locale) <= 16),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- the website may have made the table before the launcher: the columns the launcher relies on
alter table public.profiles add column if not exists display_name text check (char_length(display_name) <= 200);
alter table public.profiles add column if not exists avatar_url text check (char_length(avatar_url) <= 2000);
alter table public.profiles add column if not exists locale text check (char_length(locale) <= 16);
alter table public.profiles add column if not exists updated_at timestamptz not null default now();

create table if not exists public.player_cards (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text check (char_length(display_name) <= 200),
  avatar_url text check (char_length(avatar_url) <= 2000),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create or replace function public.tavik_touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
revoke all on function public.tavik_touch_updated_at() from public, anon, authenticated;

create or replace trigger tavik_profiles_updated_at
  before update on public.profiles
  for each row execute function public.tavik_touch_updated_at();
create or replace trigger tavik_player_cards_updated_at
  before update on public.player_cards
  for each row execute function public.tavik_touch_updated_at();

-- Privileges: reading is open to both API roles (row-level security leaves the anonymous role
-- nothing), writing only to the three columns a player may change.
revoke all on public.profiles, public.player_cards from anon, authenticated;
grant select on public.profiles, public.player_cards to anon, authenticated;
grant update (display_name, avatar_url, locale) on public.profiles to authenticated;
grant all on public.profiles, public.player_cards to service_role;

alter table public.profiles enable row level security;
alter table public.player_cards enable row level security;

drop policy if exists "tavik: read own profile" on public.profiles;
create policy "tavik: read own profile" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

drop policy if exists "tavik: update own profile" on public.profiles;
create policy "tavik: update own profile" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

drop policy if exists "tavik: read own player card" on public.player_cards;
create policy "tavik: read own player card" on public.player_cards
  for select to authenticated
  using (id = (select auth.uid()));

-- A text member of a metadata object, trimmed, or null when it is absent, blank or not a text.
create or replace function public.tavik_meta_text(meta jsonb, key text) returns text
language sql immutable
set search_path = ''
as $$
  select case when jsonb_typeof(meta -> key) = 'string' then nullif(btrim(meta ->> key), '') end
$$;
revoke all on function public.tavik_meta_text(jsonb, text) from public, anon, authenticated;

-- Every new account gets its profile from the sign-up metadata (display name and language), so
-- that the launcher never writes a profile row itself.
create or replace function public.tavik_create_profile() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}');
  name text := coalesce(
    public.tavik_meta_text(meta, 'display_name'),
    public.tavik_meta_text(meta, 'full_name'),
    public.tavik_meta_text(meta, 'name')
  );
  lang text := public.tavik_meta_text(meta, 'locale');
begin
  insert into public.profiles (id, display_name, locale)
  values (new.id, left(name, 200), case when char_length(lang) <= 16 then lang end)
  on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function public.tavik_create_profile() from public, anon, authenticated;

create or replace trigger tavik_profile_on_signup
  after insert on auth.users
  for each row execute function public.tavik_create_profile();
