/** Where the self-update stands in a window (the update window shows a text per status). */
export enum UpdateStatus {
  Idle = 0,
  Downloading = 1,
  Downloaded = 2,
  Download_Error = 3,
  Checking = 4,
  Checked = 5,
  Check_Error = 6,
  Installing = 7,
  Installed = 8,
  Install_Error = 9,
}
