/*
 * Injection key for the AppSettings value; having no default factory, it needs a provider.
 */
import { InjectionToken } from '@angular/core';
import { AppSettings } from './settings';

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS');
