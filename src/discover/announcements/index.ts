// The announcement pop-up and its helpers.
export { default as AnnouncementModal } from './AnnouncementModal.vue'
export { default as AnnouncementRow } from './AnnouncementRow.vue'
export { formatAnnouncementDate, utcToday } from './date'
export { bellIcon, fireIcon, localizeAudienceTags } from './audienceTags'
