// Imported first by the entry: starts opening the device storage before the rest of the app's code is
// evaluated, so the database opens while the framework and the pages load.
import { loadStorage } from '@/platform/storage';
import { mergeStudyFallback } from '@/services/storage/fallback-merge';

void loadStorage({ mergeFallback: mergeStudyFallback });
