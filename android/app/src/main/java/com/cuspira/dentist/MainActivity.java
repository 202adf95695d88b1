package com.cuspira.dentist;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
