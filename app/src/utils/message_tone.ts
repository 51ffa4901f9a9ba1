/** Red for failures, green for success, orange for warnings and cancellations, blue for progress. */
export type MessageTone = 'failure' | 'success' | 'warning' | 'progress';
