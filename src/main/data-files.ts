// The names of the files and folders the launcher keeps in its data folder.
export const DATA_FILES = {
  logs: 'logs',
  settings: 'settings.json',
  session: 'session.bin',
  account: 'account.json',
  installs: 'installs.json',
  /** build ids of install folders' stored manifests, verified before */
  manifestBuilds: 'manifest-builds.json',
  /** the install job under way, beside installs.json */
  job: 'install-job.json',
  cache: 'cache',
  news: 'news.json',
} as const;
