/** The description of the phone and the installed app that travels with every request. Members in wire order. */
export interface DeviceInfo {
  device_id: string
  mod: string
  brand: string
  is_virtual: boolean
  app_os: string
  app_vn: string
  pkg_name: string
}
