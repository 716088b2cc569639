// On phones the system's modal presentation; screen readers treat it as a
// modal layer, named by its content's heading.
import React from 'react';
// eslint-disable-next-line no-restricted-imports
import { Modal as NativeModal } from 'react-native';
import type { ModalComponent } from './modal.types';

export type { ModalProps } from './modal.types';

export const Modal: ModalComponent = ({ role: _role, ...props }) => <NativeModal {...props} />;
