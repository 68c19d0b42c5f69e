/** Opens addresses in applications outside the app. */
export type LaunchMode = 'externalApplication';

export interface LinkLauncher {
  /** An absent answer counts as no. */
  canLaunchUrl(url: string): Promise<boolean | undefined>;
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}
