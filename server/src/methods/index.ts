/*
 * Gathers the methods into one table keyed by name, so that a caller holding a name as text can
 * find the function that answers it.
 */
import type { Method } from './context.js';
import { addFeedbacks } from './addFeedbacks.js';
import { forgotPassword } from './forgotPassword.js';
import { getAllServices } from './getAllServices.js';
import { getAllSubServices } from './getAllSubServices.js';
import { login } from './login.js';
import { orderService } from './orderService.js';
import { pushKey, subscribePush, unsubscribePush } from './push.js';
import { register } from './register.js';

/**
 * A Map finds only the names entered here, while a plain object would also yield inherited ones
 * such as 'constructor'. Keys are case-sensitive: 'Login' gives undefined.
 */
export const METHODS: ReadonlyMap<string, Method> = new Map<string, Method>([
  ['login', login],
  ['register', register],
  ['forgotPassword', forgotPassword],
  ['getAllServices', getAllServices],
  ['getAllSubServices', getAllSubServices],
  ['orderService', orderService],
  ['addFeedbacks', addFeedbacks],
  ['pushKey', pushKey],
  ['subscribePush', subscribePush],
  ['unsubscribePush', unsubscribePush],
]);
