// Registers every icon by the name the views use, the older names as aliases of their successors.
import { addIcons } from 'ionicons';
import {
  addCircle,
  arrowBack,
  briefcase,
  call,
  car,
  chatbubbles,
  close,
  create,
  home,
  location,
  lockClosed,
  logIn,
  logOut,
  mail,
  people,
  personAdd,
  send,
} from 'ionicons/icons';

export function registerIcons(): void {
  addIcons({
    home,
    'add-circle': addCircle,
    contacts: people,
    chatboxes: chatbubbles,
    'person-add': personAdd,
    briefcase,
    'ios-people': people,
    'md-log-out': logOut,
    close,
    create,
    'log-in': logIn,
    mail,
    lock: lockClosed,
    'arrow-back': arrowBack,
    call,
    car,
    pin: location,
    send,
  });
}
