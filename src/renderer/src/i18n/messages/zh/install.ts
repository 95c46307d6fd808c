/*
 * Supplies the Chinese wording of the install, update and uninstall dialogs.
 */
import type { Messages } from '../../types';

/**
 * updateVersion adds both v prefixes: from '1.0' to '1.1' gives 'v1.0 → v1.1'.
 */
export const install: Messages['install'] = {
  title: '安装 VESK',
  updateTitle: '更新 VESK',
  updateVersion: 'v{from} → v{to}',
  folder: '安装文件夹',
  change: '更改…',
  space: '可用 {free} · 需要 {needed}',
  spaceUnknown: '需要 {needed}',
  download: '需下载 {download} · 占用磁盘 {size}',
  sizeOnly: '占用磁盘 {size}',
  notEnough: '此驱动器的可用空间不足。',
  mockNote: '模拟模式：不会下载任何内容，只写入一个占位文件，方便你体验整个流程。',
  confirm: '安装',
  updateConfirm: '更新',
  uninstallTitle: '卸载 VESK？',
  uninstallBody: '这将删除 {path} 及其中的所有内容，包括你自己放入的文件（存档、截图、设置、模组）。你的账户和服务器上的进度会保留。',
  uninstallConfirm: '卸载',
};
