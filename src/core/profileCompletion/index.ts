export { profileCompletionOpen, useProfileCompletion, type Gender } from './useProfileCompletion'
export { default as ProfileCompletionModal } from './ProfileCompletionModal.vue'
