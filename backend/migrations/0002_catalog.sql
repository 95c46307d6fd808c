-- The catalog: server regions, version channels with their current builds, who may play which
-- channel, and the procedure `launcher_catalog` that answers all of it for the calling account.
--
-- Status texts are not limited to the values today's launcher knows: it maps an unknown status
-- to the closed value and drops unknown ids, so the studio can add them ahead of the launcher.

create schema if not exists tavik_private;
revoke all on schema tavik_private from public, anon, authenticated;

create table if not exists public.builds (
  build_id bigint primary key check (build_id >= 1),
  version text not null check (char_length(version) <= 40),
  size_bytes bigint not null check (size_bytes >= 0),
  storage_channel text not null check (storage_channel in ('test', 'live')),
  created_at timestamptz not null default now()
);

-- true when every member of a JSON object is a text of at most `max_len` characters
create or replace function tavik_private.texts_within(obj jsonb, max_len integer) returns boolean
language sql immutable
set search_path = ''
as $$
  select jsonb_typeof(obj) = 'object'
     and coalesce((select bool_and(jsonb_typeof(v) = 'string' and char_length(v #>> '{}') <= max_len)
                   from jsonb_each(obj) as e (k, v)), true)
$$;

create table if not exists public.regions (
  id text primary key check (char_length(id) between 1 and 16),
  position integer not null default 0,
  status text not null default 'coming_soon' check (char_length(status) between 1 and 16),
  admin_only boolean not null default false,
  location text check (char_length(location) <= 80),
  -- UI locale -> location, for the locales that differ from `location`
  location_l10n jsonb not null default '{}' check (tavik_private.texts_within(location_l10n, 80)),
  channels text[] not null default '{}' check (cardinality(channels) <= 16),
  -- fixed verdicts; when null (reason: when reason_fixed is false) they are computed per caller
  playable boolean,
  reason_fixed boolean not null default false,
  reason text check (char_length(reason) <= 40)
);

create table if not exists public.channels (
  id text primary key check (char_length(id) between 1 and 16),
  position integer not null default 0,
  status text not null default 'not_available' check (char_length(status) between 1 and 16),
  admin_only boolean not null default false,
  build_id bigint references public.builds (build_id) on delete set null,
  playable boolean,
  reason_fixed boolean not null default false,
  reason text check (char_length(reason) <= 40)
);

-- the roles that may download and start a channel's build (admins always may)
create table if not exists public.channel_entitlements (
  channel_id text not null references public.channels (id) on delete cascade on update cascade,
  role text not null check (role in ('user', 'premium_user', 'staff', 'admin')),
  primary key (channel_id, role)
);

create table if not exists public.catalog_settings (
  id boolean primary key default true check (id),
  default_region text check (char_length(default_region) <= 16),
  default_channel text check (char_length(default_channel) <= 16),
  admin_default_channel text check (char_length(admin_default_channel) <= 16)
);

-- Nobody reads these tables directly: the procedure below answers for each caller.
revoke all on public.builds, public.regions, public.channels, public.channel_entitlements, public.catalog_settings
  from anon, authenticated;
grant all on public.builds, public.regions, public.channels, public.channel_entitlements, public.catalog_settings
  to service_role;
alter table public.builds enable row level security;
alter table public.regions enable row level security;
alter table public.channels enable row level security;
alter table public.channel_entitlements enable row level security;
alter table public.catalog_settings enable row level security;

-- The account's role from its app metadata, which the player cannot edit; anything else is "user".
create or replace function tavik_private.role_of(app_meta jsonb) returns text
language sql immutable
set search_path = ''
as $$
  select case when app_meta ->> 'app_role' in ('admin', 'staff', 'premium_user') then app_meta ->> 'app_role' else 'user' end
$$;

-- May an account of this role download and start this channel's build?
create or replace function tavik_private.entitled(p_role text, p_channel public.channels) returns boolean
language sql stable
set search_path = ''
as $$
  select p_role = 'admin'
      or (not p_channel.admin_only
          and p_channel.status <> 'not_available'
          and exists (select 1 from public.channel_entitlements e where e.channel_id = p_channel.id and e.role = p_role))
$$;

create or replace function public.launcher_catalog(p_locale text default 'en') returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text := 'user';
  v_banned boolean := false;
  v_signed_in boolean := false;
  v_admin boolean;
  v_locale text := left(coalesce(p_locale, 'en'), 16);
  v_settings public.catalog_settings;
  v_regions jsonb;
  v_channels jsonb;
begin
  if v_uid is not null then
    select tavik_private.role_of(u.raw_app_meta_data), coalesce(u.banned_until > now(), false)
      into v_role, v_banned
      from auth.users u where u.id = v_uid;
    v_signed_in := found;
    if not v_signed_in then
      v_role := 'user';
    end if;
  end if;
  v_admin := v_signed_in and v_role = 'admin';
  select * into v_settings from public.catalog_settings where id;

  -- the launcher takes at most 32 regions and 16 channels; more would make it refuse the reply
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', r.id,
           'status', r.status,
           'admin_only', r.admin_only,
           'location', coalesce(r.location_l10n ->> v_locale, r.location),
           'channels', to_jsonb(r.channels),
           'playable', coalesce(r.playable, v_signed_in and r.status = 'active'),
           'reason', case
                       when r.reason_fixed then r.reason
                       when r.status <> 'active' then r.status
                       when v_signed_in then null
                       else 'sign_in'
                     end
         ) order by r.position, r.id), '[]')
    into v_regions
    from (select * from public.regions
           where v_admin or not admin_only
           order by position, id
           limit 32) r;

  select coalesce(jsonb_agg(jsonb_build_object(
           'id', c.id,
           'status', c.shown_status,
           'admin_only', c.admin_only,
           'playable', coalesce(c.playable, c.shown_status = 'available' and c.may),
           'reason', case
                       when c.reason_fixed then c.reason
                       when c.shown_status = 'not_available' then 'not_available'
                       when not v_signed_in then 'sign_in'
                       when c.shown_status = 'no_build' then 'no_build'
                       when not c.may then 'not_entitled'
                     end,
           'build', case when c.build_id is null then null else jsonb_build_object(
                      'build_id', c.build_id,
                      'version', c.version,
                      'size_bytes', c.size_bytes,
                      'storage_channel', c.storage_channel) end
         ) order by c.position, c.id), '[]')
    into v_channels
    from (select ch.id, ch.position, ch.admin_only, ch.playable, ch.reason_fixed, ch.reason,
                 b.build_id, b.version, b.size_bytes, b.storage_channel,
                 case when ch.status = 'available' and b.build_id is null then 'no_build' else ch.status end as shown_status,
                 v_signed_in and not v_banned and tavik_private.entitled(v_role, ch) as may
            from public.channels ch
            left join public.builds b on b.build_id = ch.build_id
           where v_admin or not ch.admin_only
           order by ch.position, ch.id
           limit 16) c;

  return jsonb_build_object(
    'ok', true,
    'signed_in', v_signed_in,
    'app_role', case when v_signed_in then v_role end,
    'default_region', coalesce(v_settings.default_region, 'eu'),
    'default_channel', coalesce(case when v_admin then v_settings.admin_default_channel end, v_settings.default_channel, 'alpha'),
    'regions', v_regions,
    'channels', v_channels
  );
end
$$;

revoke all on function public.launcher_catalog(text) from public;
grant execute on function public.launcher_catalog(text) to anon, authenticated, service_role;
revoke all on all functions in schema tavik_private from public;
