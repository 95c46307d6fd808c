-- What the server functions `download-urls` and `launch-ticket` keep: the per-user limits on
-- download-URL calls and on URLs handed out, and the launch tickets (stored as hashes, used once).
--
-- The functions reach these through the three procedures below, which only the service role may
-- run. Each takes the time from its caller, so that the caller's clock is the one that counts.

create schema if not exists tavik_private;
revoke all on schema tavik_private from public, anon, authenticated;

create table if not exists tavik_private.download_limits (
  id boolean primary key default true check (id),
  -- calls per user and window before HTTP 429
  calls_per_window integer not null default 120 check (calls_per_window >= 1),
  call_window_s integer not null default 60 check (call_window_s >= 1),
  -- URLs per user and window before the "rate_limited" answer
  urls_per_window integer not null default 100000 check (urls_per_window >= 1),
  url_window_s integer not null default 3600 check (url_window_s >= 1)
);
insert into tavik_private.download_limits (id) values (true) on conflict (id) do nothing;

-- one row per download-urls call; `urls` is what the call was granted (0 when refused)
create table if not exists tavik_private.download_calls (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  called_at timestamptz not null,
  urls integer not null default 0 check (urls >= 0)
);
create index if not exists download_calls_by_user on tavik_private.download_calls (user_id, called_at);

create table if not exists tavik_private.launch_tickets (
  -- SHA-256 of the ticket text (hex); the ticket itself is never stored
  ticket_sha256 text primary key check (ticket_sha256 ~ '^[0-9a-f]{64}$'),
  user_id uuid not null references auth.users (id) on delete cascade,
  build_id bigint not null,
  issued_at timestamptz not null,
  expires_at timestamptz not null,
  used_at timestamptz
);
create index if not exists launch_tickets_by_expiry on tavik_private.launch_tickets (expires_at);

-- The caller of a server function: refused unless its account exists and the token's session is
-- still open; banned accounts are named. Null when the caller may go on.
create or replace function tavik_private.caller_problem(p_user uuid, p_session uuid, p_now timestamptz, out problem text, out role text)
language plpgsql stable
set search_path = ''
as $$
declare
  v_banned_until timestamptz;
begin
  select tavik_private.role_of(u.raw_app_meta_data), u.banned_until into role, v_banned_until
    from auth.users u where u.id = p_user;
  if not found or not exists (select 1 from auth.sessions s where s.id = p_session and s.user_id = p_user) then
    problem := 'unauthorized';
  elsif v_banned_until > p_now then
    problem := 'banned';
  end if;
end
$$;

-- Why this role may not have the build: `unknown` when no channel carries it, "not_entitled"
-- when none that carries it lets the role play; null when it may.
create or replace function tavik_private.build_refusal(p_role text, p_build bigint, unknown text) returns text
language sql stable
set search_path = ''
as $$
  select case
           when not exists (select 1 from public.channels c where c.build_id = p_build) then unknown
           when not exists (select 1 from public.channels c where c.build_id = p_build and tavik_private.entitled(p_role, c)) then 'not_entitled'
         end
$$;

-- seconds until `since` + `window_s` has passed, at least 1
create or replace function tavik_private.seconds_left(since timestamptz, window_s integer, p_now timestamptz) returns integer
language sql immutable
set search_path = ''
as $$
  select greatest(1, ceil(extract(epoch from (since + make_interval(secs => window_s) - p_now))))::integer
$$;

-- One download-urls call. `p_build` is null when the request was malformed (it still counts as a
-- call); `p_urls` is the number of URLs the call would hand out.
create or replace function public.download_grant(p_user uuid, p_session uuid, p_build bigint, p_urls integer, p_now timestamptz)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_caller record;
  v_limits tavik_private.download_limits;
  v_count integer;
  v_oldest timestamptz;
  v_granted bigint;
  v_call bigint;
  v_refusal text;
begin
  select * into v_caller from tavik_private.caller_problem(p_user, p_session, p_now);
  if v_caller.problem is not null then
    return jsonb_build_object('ok', false, 'error', v_caller.problem);
  end if;

  -- one call of a user at a time, so that two calls cannot both take the last of an allowance
  perform pg_advisory_xact_lock(hashtextextended('tavik.download_grant:' || p_user::text, 0));
  select * into v_limits from tavik_private.download_limits where id;
  if not found then
    v_limits := row(true, 120, 60, 100000, 3600);
  end if;

  delete from tavik_private.download_calls
   where user_id = p_user
     and called_at <= p_now - make_interval(secs => greatest(v_limits.call_window_s, v_limits.url_window_s));

  select count(*), min(called_at) into v_count, v_oldest
    from tavik_private.download_calls
   where user_id = p_user and called_at > p_now - make_interval(secs => v_limits.call_window_s);
  if v_count >= v_limits.calls_per_window then
    return jsonb_build_object('ok', false, 'error', 'rate_limited', 'limit', 'calls',
                              'retry_after', tavik_private.seconds_left(v_oldest, v_limits.call_window_s, p_now));
  end if;
  insert into tavik_private.download_calls (user_id, called_at) values (p_user, p_now) returning id into v_call;

  -- at most 200 chunks and the manifest
  if p_build is null or p_build < 1 or p_urls is null or p_urls < 0 or p_urls > 201 then
    return jsonb_build_object('ok', false, 'error', 'invalid_input');
  end if;
  v_refusal := tavik_private.build_refusal(v_caller.role, p_build, 'not_found');
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;

  if p_urls > 0 then
    select coalesce(sum(urls), 0), min(called_at) into v_granted, v_oldest
      from tavik_private.download_calls
     where user_id = p_user and urls > 0 and called_at > p_now - make_interval(secs => v_limits.url_window_s);
    if v_granted + p_urls > v_limits.urls_per_window then
      return jsonb_build_object('ok', false, 'error', 'rate_limited', 'limit', 'urls',
                                'retry_after', tavik_private.seconds_left(coalesce(v_oldest, p_now), v_limits.url_window_s, p_now));
    end if;
    update tavik_private.download_calls set urls = p_urls where id = v_call;
  end if;
  return jsonb_build_object('ok', true);
end
$$;

-- Records a launch ticket that the function has signed, when the caller may start the build.
create or replace function public.issue_launch_ticket(p_user uuid, p_session uuid, p_build bigint, p_ticket_sha256 text,
                                                      p_expires_at timestamptz, p_now timestamptz)
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_caller record;
  v_refusal text;
begin
  select * into v_caller from tavik_private.caller_problem(p_user, p_session, p_now);
  if v_caller.problem is not null then
    return jsonb_build_object('ok', false, 'error', v_caller.problem);
  end if;
  if p_build is null or p_build < 1 or p_ticket_sha256 is null or p_ticket_sha256 !~ '^[0-9a-f]{64}$'
     or p_expires_at is null or p_expires_at <= p_now then
    return jsonb_build_object('ok', false, 'error', 'invalid_input');
  end if;
  -- not "not_found": a 404 means "no such function" to the launcher
  v_refusal := tavik_private.build_refusal(v_caller.role, p_build, 'unknown_build');
  if v_refusal is not null then
    return jsonb_build_object('ok', false, 'error', v_refusal);
  end if;
  delete from tavik_private.launch_tickets where expires_at < p_now - interval '1 day';
  insert into tavik_private.launch_tickets (ticket_sha256, user_id, build_id, issued_at, expires_at)
  values (p_ticket_sha256, p_user, p_build, p_now, p_expires_at);
  return jsonb_build_object('ok', true);
end
$$;

-- For the game servers: accepts a ticket once, before it expires, and names its account and build.
create or replace function public.redeem_launch_ticket(p_ticket text, p_now timestamptz default now())
returns jsonb
language plpgsql volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid;
  v_build bigint;
begin
  update tavik_private.launch_tickets
     set used_at = p_now
   where ticket_sha256 = encode(sha256(convert_to(coalesce(p_ticket, ''), 'UTF8')), 'hex')
     and used_at is null
     and expires_at > p_now
  returning user_id, build_id into v_user, v_build;
  if not found then
    return jsonb_build_object('ok', false, 'error', 'invalid_ticket');
  end if;
  return jsonb_build_object('ok', true, 'user_id', v_user, 'build_id', v_build);
end
$$;

revoke all on function public.download_grant(uuid, uuid, bigint, integer, timestamptz) from public, anon, authenticated;
revoke all on function public.issue_launch_ticket(uuid, uuid, bigint, text, timestamptz, timestamptz) from public, anon, authenticated;
revoke all on function public.redeem_launch_ticket(text, timestamptz) from public, anon, authenticated;
grant execute on function public.download_grant(uuid, uuid, bigint, integer, timestamptz) to service_role;
grant execute on function public.issue_launch_ticket(uuid, uuid, bigint, text, timestamptz, timestamptz) to service_role;
grant execute on function public.redeem_launch_ticket(text, timestamptz) to service_role;
revoke all on all functions in schema tavik_private from public;
