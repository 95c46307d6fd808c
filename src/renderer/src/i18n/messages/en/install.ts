/**
 * English texts for installing and uninstalling; spaceUnknown is the variant of space without
 * {free}, and uninstallBody names the folder to be deleted through {path}.
 */
export const install = {
  title: 'Install VESK',
  folder: 'Install folder',
  change: 'Change…',
  space: '{free} free · {needed} needed',
  spaceUnknown: '{needed} needed',
  notEnough: 'Not enough free space on this drive.',
  mockNote: 'Mock mode: nothing is downloaded. A placeholder is written so you can try the flow.',
  confirm: 'Install',
  uninstallTitle: 'Uninstall VESK?',
  uninstallBody: 'This deletes {path} with everything in it, your own files there too (saves, screenshots, settings, mods). Your account and progress on the server stay.',
  uninstallConfirm: 'Uninstall',
};
