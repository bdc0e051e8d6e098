package com.norva.capture;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
